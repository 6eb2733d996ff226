/*
 * Shows a bottom sheet that asks where a clothing photo should come from and turns the user's tap
 * into a promise. Each button closes the overlay with its own source; the wardrobe copy differs
 * here only by an extra class on the title.
 */
import './addClothing.css';
import { camera, images } from 'ionicons/icons';
import { BottomSheet } from '../../widgets/BottomSheet';
import { Icon } from '../../widgets/Icon';
import { overlayHost } from '../../widgets/overlayHost';
import type { ClothingCopy, ClothingSource } from './addClothingFlow';

/**
 * The option sheet of the clothing-photo flow; resolves with the chosen source, or null (also when
 * `owner`, the screen it opens for, leaves).
 */
export function openAddClothingSheet(copy: ClothingCopy, owner?: object): Promise<ClothingSource | null> {
  // `close` settles the returned promise. Dismissing the sheet passes null explicitly, while the
  // `value: null` option is the answer when the overlay ends without a choice, as when `owner`
  // leaves.
  return overlayHost.open<ClothingSource | null>(
    (close) => (
      <BottomSheet label="添加衣物" className="add-clothing-sheet" onDismiss={() => close(null)}>
        <div className="add-clothing-body" data-testid="add-clothing-sheet">
          <h2 className={`add-clothing-title${copy === 'wardrobe' ? ' wardrobe' : ''}`}>添加衣物</h2>
          <div className="add-clothing-line" />
          <button type="button" className="add-clothing-button camera" onClick={() => close('camera')}>
            <Icon icon={camera} size={20} color="#FFFFFF" />
            拍照添加
          </button>
          <button type="button" className="add-clothing-button gallery" onClick={() => close('gallery')}>
            <Icon icon={images} size={20} color="#000000" />
            从相册选择
          </button>
        </div>
      </BottomSheet>
    ),
    { value: null },
    owner,
  );
}
