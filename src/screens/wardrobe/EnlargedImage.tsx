// The enlarged photo: pan and zoom on react-photo-view over a 70 % black backdrop, with a close icon.
// Loaded on first use, so the library stays out of the screen's own chunk.
import 'react-photo-view/dist/react-photo-view.css';
import { alertCircleOutline, close as closeIcon } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { PhotoSlider } from 'react-photo-view';
import type { OverlayRenderProps } from 'react-photo-view/dist/types';
import { Icon, Spinner } from '../../widgets/Icon';

export const MIN_SCALE = 0.5;
export const MAX_SCALE = 4;

/** Only web addresses are loaded; anything else shows the error box. */
const BROKEN_SIZE = 200;
const isWebAddress = (url: string) => /^https?:\/\//i.test(url);

function BrokenPhoto() {
  return (
    <div className="wardrobe-zoom-broken" data-testid="enlarged-error">
      <Icon icon={alertCircleOutline} size={48} color="#FFFFFF" />
    </div>
  );
}

/** The library lets a pinch go past its own limits; the scale is held to ours. */
function ScaleLimit({ scale, onScale }: Pick<OverlayRenderProps, 'scale' | 'onScale'>) {
  useEffect(() => {
    if (scale > MAX_SCALE) onScale(MAX_SCALE);
    else if (scale < MIN_SCALE) onScale(MIN_SCALE);
  }, [scale, onScale]);
  return null;
}

export default function EnlargedImage({ imageUrl, onClosed }: { imageUrl: string; onClosed: () => void }) {
  const [visible, setVisible] = useState(true);
  const [holder, setHolder] = useState<HTMLDivElement | null>(null);
  const safe = isWebAddress(imageUrl);
  return (
    <div className="wardrobe-zoom" role="dialog" aria-modal="true" aria-label="查看大图" ref={setHolder}>
      {holder && (
        <PhotoSlider
          images={[
            safe
              ? { key: imageUrl, src: imageUrl }
              : // The library centres a drawn item by the size given here, not by what it draws.
                { key: 'broken', width: BROKEN_SIZE, height: BROKEN_SIZE, render: () => <BrokenPhoto /> },
          ]}
          index={0}
          visible={visible}
          onClose={() => setVisible(false)}
          afterClose={onClosed}
          portalContainer={holder}
          maskOpacity={0.7}
          maskClosable
          photoClosable={false}
          pullClosable={false}
          bannerVisible={false}
          loop={false}
          className="wardrobe-zoom-slider"
          loadingElement={
            <div data-testid="enlarged-loading">
              <Spinner size={36} color="#FFFFFF" />
            </div>
          }
          brokenElement={<BrokenPhoto />}
          overlayRender={({ scale, onScale }) => <ScaleLimit scale={scale} onScale={onScale} />}
        />
      )}
      {/* Outside the library's overlay, which a tap on the photo hides: the way out always shows. */}
      <button
        type="button"
        className="wardrobe-zoom-close"
        aria-label="关闭"
        onClick={() => setVisible(false)}
      >
        <Icon icon={closeIcon} size={30} color="#FFFFFF" />
      </button>
    </div>
  );
}
