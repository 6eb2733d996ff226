import { CustomAppBar } from '../../widgets/backNavigation';

/** Buying an outfit's clothes is done through the detail page's product links; this page only names the outfit. */
export default function PurchaseScreen({ outfitId }: { outfitId?: string }) {
  return (
    <div className="screen" data-testid="purchase-screen">
      <CustomAppBar title="购买同款" />
      <div
        className="screen-body"
        style={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 16,
          textAlign: 'center',
        }}
      >
        <h2 style={{ margin: 0, fontSize: 34, fontWeight: 400, color: '#333333' }}>购买同款</h2>
        <p style={{ margin: 0, fontSize: 16, color: '#333333' }}>{`穿搭ID: ${outfitId ?? '未指定'}`}</p>
        <p style={{ margin: 0, fontSize: 16, color: '#666666' }}>该功能正在开发中...</p>
      </div>
    </div>
  );
}
