// Feedback and reports reach the stand-in with their type and contact and end on the Mine tab.
import { expect, failOnPageErrors, shot, test } from './fixtures';
import { CARD_PREFS, SEED_USER_ID, signIn } from './session';

test.use({ prefs: CARD_PREFS });

failOnPageErrors();

const stored = async (backend: { state<T>(): Promise<T> }) =>
  (await backend.state<{ feedback: Array<Record<string, unknown>> }>()).feedback;

test('a feedback with a contact is sent and the success dialog ends on "/mine"', async ({
  page,
  backend,
}) => {
  await signIn(page, '/feedback');
  await expect(page.getByRole('heading', { name: '意见反馈' })).toBeVisible();
  await expect(page.getByTestId('feedback-type')).toHaveText('功能问题');
  await shot(page, 'feedback-empty');

  // Empty content and a bad contact are refused in place.
  await page.getByLabel('联系方式').fill('12800138000');
  // The contact is already bad here, yet the empty content is what gets reported; the contact's
  // own message is expected only once the content is filled.
  await page.getByRole('button', { name: '提交' }).click();
  await expect(page.getByText('反馈内容不能为空')).toBeVisible();
  await page.getByLabel('反馈内容').fill('穿搭图片有时加载很慢');
  await page.getByRole('button', { name: '提交' }).click();
  await expect(page.getByText('请输入有效的联系方式')).toBeVisible();
  await shot(page, 'feedback-errors');
  expect(await stored(backend)).toEqual([]);

  await page.getByTestId('feedback-type').click();
  const sheet = page.getByRole('dialog', { name: '选择反馈类型' });
  // The array form checks count and order as well. "举报" is not offered here; the next test reaches
  // it through the address.
  await expect(sheet.getByRole('button')).toHaveText(['功能问题', '界面优化', '新功能建议', '其他', '关闭']);
  await shot(page, 'feedback-sheet');
  await sheet.getByRole('button', { name: '界面优化' }).click();
  await expect(sheet).toHaveCount(0);
  await expect(page.getByTestId('feedback-type')).toHaveText('界面优化');

  await page.getByLabel('联系方式').fill('user@example.com');
  // The message has to go as the contact is edited, before another submit.
  await expect(page.getByText('请输入有效的联系方式')).toHaveCount(0);
  await expect(page.getByTestId('feedback-counter')).toHaveText(' 10/500');
  await page.getByRole('button', { name: '提交' }).click();
  const dialog = page.getByRole('dialog', { name: '提交成功' });
  await expect(dialog).toContainText('感谢您的反馈，我们将认真听取您的意见并尽快处理。');
  await shot(page, 'feedback-success');
  expect(await stored(backend)).toEqual([
    {
      userId: SEED_USER_ID,
      content: '穿搭图片有时加载很慢',
      type: '界面优化',
      attachment: 'user@example.com',
    },
  ]);
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(page).toHaveURL(/\/mine$/);
});

test('a report from "?type=举报" is sent as "举报" without a contact', async ({ page, backend }) => {
  await signIn(page, `/feedback?type=${encodeURIComponent('举报')}`);
  await expect(page.getByTestId('feedback-type')).toHaveText('举报');
  await expect(page.getByRole('heading', { name: '举报内容' })).toBeVisible();
  await expect(page.getByPlaceholder('请输入您的举报内容')).toBeVisible();
  await shot(page, 'feedback-report');
  // The 501st code point is refused; an emoji counts once.
  await page.getByLabel('举报内容').fill('😀'.repeat(500));
  // Each emoji takes two UTF-16 units, so this text has a string length of 1000 while the counter
  // must read 500.
  await expect(page.getByTestId('feedback-counter')).toHaveText(' 500/500');
  await page.getByLabel('举报内容').press('a');
  await expect(page.getByTestId('feedback-counter')).toHaveText(' 500/500');
  await page.getByLabel('举报内容').fill('该穿搭图片含有不当内容');
  await page.getByRole('button', { name: '提交' }).click();
  await page.getByRole('dialog', { name: '提交成功' }).getByRole('button', { name: '确定' }).click();
  await expect(page).toHaveURL(/\/mine$/);
  // A contact left untouched is stored as null, not as an empty string.
  expect(await stored(backend)).toEqual([
    { userId: SEED_USER_ID, content: '该穿搭图片含有不当内容', type: '举报', attachment: null },
  ]);
});

test('a refused submission keeps the text and says "提交失败："', async ({ page, backend }) => {
  await signIn(page, '/feedback');
  await backend.failNext('/feedback', { code: 500, msg: '反馈服务维护中' });
  await page.getByLabel('反馈内容').fill('好用');
  await page.getByRole('button', { name: '提交' }).click();
  await expect(page.getByRole('status')).toHaveText(
    '提交失败：Exception: 提交反馈失败: Exception: 反馈服务维护中',
  );
  await shot(page, 'feedback-failed');
  await expect(page.getByLabel('反馈内容')).toHaveValue('好用');
  // The back arrow goes to the Mine tab.
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page).toHaveURL(/\/mine$/);
});
