// The dual-ring loading spinner in its fixed kinds.
import { cssColor, type Color } from '../common/color';
import './shared-views.css';

export class AppLoadingType {
  static readonly primary = new AppLoadingType('primary', 0xff03a9f4, 50, 4);
  static readonly secondary = new AppLoadingType('secondary', 0xff2196f3, 32, 3);
  static readonly small = new AppLoadingType('small', 0xff03a9f4, 20, 2);
  static readonly values: readonly AppLoadingType[] = [AppLoadingType.primary, AppLoadingType.secondary, AppLoadingType.small];

  private constructor(
    readonly name: 'primary' | 'secondary' | 'small',
    /** Defaults of the kind. */
    readonly color: number,
    readonly size: number,
    readonly lineWidth: number,
  ) {}

  toString(): string {
    return `AppLoadingType.${this.name}`;
  }
}

/** One turn of the rings. */
export const APP_LOADING_CYCLE_MS = 1200;

export interface AppLoadingWidgetProps {
  type: AppLoadingType;
  color?: Color;
  /** Diameter in px. */
  size?: number;
  lineWidth?: number;
}

/** Two opposite quarter arcs of one ring, turning; what is not given comes from the kind. */
export function AppLoadingWidget({ type, color, size, lineWidth }: AppLoadingWidgetProps) {
  const s = size ?? type.size;
  const line = lineWidth ?? type.lineWidth;
  const stroke = cssColor(color ?? type.color);
  const c = s / 2;
  const r = Math.max(0, (s - line) / 2);
  const arcs = `M ${c + r} ${c} A ${r} ${r} 0 0 1 ${c} ${c + r} M ${c - r} ${c} A ${r} ${r} 0 0 1 ${c} ${c - r}`;
  return (
    <svg
      className="app-loading"
      role="progressbar"
      data-kind={type.name}
      width={s}
      height={s}
      viewBox={`0 0 ${s} ${s}`}
      style={{ width: s, height: s, animationDuration: `${APP_LOADING_CYCLE_MS}ms` }}
    >
      <path d={arcs} fill="none" stroke={stroke} strokeWidth={line} />
    </svg>
  );
}

export const AppLoadingConfig = {
  /** A `secondary` spinner with the given colour, size and line width. */
  customLoader(color: Color, size: number, { lineWidth = 3 }: { lineWidth?: number } = {}) {
    return <AppLoadingWidget type={AppLoadingType.secondary} color={color} size={size} lineWidth={lineWidth} />;
  },
};
