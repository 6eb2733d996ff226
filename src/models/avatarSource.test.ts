import { describe, expect, it } from 'vitest';
import { type AvatarKind, avatarKind } from './avatarSource';

describe('avatarKind', () => {
  it.each<[string, AvatarKind]>([
    ['', 'none'],
    ['null', 'none'],
    ['https://img.example.com/a.png', 'network'],
    ['HTTP://img.example.com/a.png', 'network'],
    ['assets/images/mom.png', 'asset'],
    ['/data/user/0/app/files/profile_images/avatar_1.jpg', 'file'],
    ['file:///data/user/0/app/files/a.jpg', 'file'],
    ['C:\\pictures\\a.jpg', 'file'],
    // Neither a web address the views may load nor a path of their own.
    ['//evil.example.com/a.png', 'none'],
    ['https://', 'none'],
    ['http:/a.png', 'none'],
    ['httpfoo', 'none'],
    ['javascript:alert(1)', 'none'],
    ['ftp://a/b.png', 'none'],
    ['images/a.png', 'none'],
  ])('%j is %s', (value, kind) => {
    expect(avatarKind(value)).toBe(kind);
  });
});
