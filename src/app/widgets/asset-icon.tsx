// One of the app's own SVG pictures drawn at any size in one colour: the
// picture is the mask of a box filled with the colour. A missing picture
// leaves an empty box of the same size.
import { cssColor, type Color } from '../common/color';
import { assetUrl } from './assets';

export function AssetIcon({ path, size, color, mirrored = false }: { path: string; size: number; color: Color; mirrored?: boolean }) {
  const url = assetUrl(path);
  const mask = url ? `url("${url}")` : undefined;
  return (
    <span
      className="asset-icon"
      data-icon={path}
      aria-hidden="true"
      style={{
        display: 'inline-block',
        flex: 'none',
        width: size,
        height: size,
        backgroundColor: mask ? cssColor(color) : 'transparent',
        WebkitMaskImage: mask,
        maskImage: mask,
        WebkitMaskSize: 'contain',
        maskSize: 'contain',
        WebkitMaskRepeat: 'no-repeat',
        maskRepeat: 'no-repeat',
        WebkitMaskPosition: 'center',
        maskPosition: 'center',
        transform: mirrored ? 'scaleX(-1)' : undefined,
      }}
    />
  );
}
