// The leading icon of a device row, by the kind its device type names.
import type { ReactNode } from 'react';

/**
 * Each name is also a key of the shapes table below. Adding one here without a drawing there fails
 * type checking.
 */
export type DeviceIconName =
  | 'cast_connected'
  | 'router'
  | 'device_hub'
  | 'lightbulb'
  | 'wifi'
  | 'wifi_tethering'
  | 'print'
  | 'scanner'
  | 'camera'
  | 'cast';

/**
 * Pairs a drawing with its colour. The two are independent, so one drawing can serve several
 * kinds: renderer and server share cast_connected and differ by colour.
 */
export interface DeviceIcon {
  icon: DeviceIconName;
  color: string;
}

/**
 * Declared as const, so the values keep their literal types and cannot be reassigned in typed
 * code.
 */
export const DeviceIconColors = {
  blue: '#2196f3',
  green: '#4caf50',
  orange: '#ff9800',
  grey: '#9e9e9e',
  yellow: '#fbc02d',
  black: '#000000',
  red: '#f44336',
} as const;

/** The fourth part of "urn:schemas-upnp-org:device:MediaRenderer:1"; null when the type has fewer parts. */
export function deviceKindOf(deviceType: string): string | null {
  // The example above splits into five parts with "MediaRenderer" at index 3, while "nocolons"
  // gives a single part and therefore null. The original letter case is kept, because the result
  // is also shown to the user.
  const parts = deviceType.split(':');
  return parts.length >= 4 ? parts[3]! : null;
}

/** The row's subtitle. */
export function deviceKindText(deviceType: string): string {
  // The fallback applies to null alone. A kind without an icon of its own is still shown by its
  // name.
  return deviceKindOf(deviceType) ?? 'Unknown Device';
}

/**
 * Keys must be written in lower case, since _getDeviceIcon lowers the kind before the lookup; a
 * key with a capital letter would never match.
 */
const byKind: Record<string, DeviceIcon> = {
  mediarenderer: { icon: 'cast_connected', color: DeviceIconColors.blue },
  mediaserver: { icon: 'cast_connected', color: DeviceIconColors.green },
  internetgatewaydevice: { icon: 'router', color: DeviceIconColors.orange },
  basicdevice: { icon: 'device_hub', color: DeviceIconColors.grey },
  dimmablelight: { icon: 'lightbulb', color: DeviceIconColors.yellow },
  wlanaccesspoint: { icon: 'wifi', color: DeviceIconColors.blue },
  wlanconnectiondevice: { icon: 'wifi_tethering', color: DeviceIconColors.blue },
  printer: { icon: 'print', color: DeviceIconColors.black },
  scanner: { icon: 'scanner', color: DeviceIconColors.black },
  digitalsecuritycamera: { icon: 'camera', color: DeviceIconColors.red },
};

/** Icon and colour of a device kind, compared in lower case ("Unknown" for a type without kind). */
export function _getDeviceIcon(kind: string): DeviceIcon {
  // "MediaRenderer" becomes "mediarenderer" and gets the blue connected icon. A kind missing from
  // the table, "Unknown" included, gets the grey cast icon, so callers need no null check.
  return byKind[kind.toLowerCase()] ?? { icon: 'cast', color: DeviceIconColors.grey };
}

/**
 * Shared by the outlined parts of the drawings. They are stroked in currentColor, so they take
 * whatever colour DeviceIconView sets on the svg element; parts drawn solid set fill to
 * currentColor instead.
 */
const s = { fill: 'none', stroke: 'currentColor', strokeWidth: 2, strokeLinecap: 'round', strokeLinejoin: 'round' } as const;

/**
 * Drawings use the coordinates of a 24 by 24 view box, the one DeviceIconView declares. The
 * elements are created once when the module loads and are reused by every row, which works because
 * they hold no state.
 */
const shapes: Record<DeviceIconName, ReactNode> = {
  cast: (
    <>
      <path {...s} d="M3 8V6a2 2 0 0 1 2-2h14a2 2 0 0 1 2 2v12a2 2 0 0 1-2 2h-6" />
      <path {...s} d="M3 12a8 8 0 0 1 8 8M3 16a4 4 0 0 1 4 4" />
      <circle cx="3.5" cy="19.5" r="1.2" fill="currentColor" />
    </>
  ),
  cast_connected: (
    <>
      <path {...s} d="M3 8V6a2 2 0 0 1 2-2h14a2 2 0 0 1 2 2v12a2 2 0 0 1-2 2h-6" />
      <path d="M6 7h12v10h-4.5A9.5 9.5 0 0 0 6 9.5z" fill="currentColor" opacity="0.85" />
      <path {...s} d="M3 12a8 8 0 0 1 8 8M3 16a4 4 0 0 1 4 4" />
      <circle cx="3.5" cy="19.5" r="1.2" fill="currentColor" />
    </>
  ),
  router: (
    <>
      <rect {...s} x="3" y="13" width="18" height="7" rx="2" />
      <path {...s} d="M12 13V8M8.5 5.5a5 5 0 0 1 7 0M6 3a8.5 8.5 0 0 1 12 0" />
      <circle cx="7" cy="16.5" r="1" fill="currentColor" />
      <circle cx="10.5" cy="16.5" r="1" fill="currentColor" />
    </>
  ),
  device_hub: (
    <>
      <rect {...s} x="9" y="9" width="6" height="6" rx="1" />
      <path {...s} d="M12 9V5M9.5 14.5L6 18M14.5 14.5L18 18" />
      <circle {...s} cx="12" cy="3.5" r="1.5" />
      <circle {...s} cx="4.8" cy="19.2" r="1.5" />
      <circle {...s} cx="19.2" cy="19.2" r="1.5" />
    </>
  ),
  lightbulb: (
    <>
      <path {...s} d="M9 18h6M10 21h4M8.5 14.5A6 6 0 1 1 15.5 14.5c-.8.7-1.5 1.6-1.5 2.5h-4c0-.9-.7-1.8-1.5-2.5z" />
    </>
  ),
  wifi: (
    <>
      <path {...s} d="M2.5 9a14 14 0 0 1 19 0M5.5 12.5a9.5 9.5 0 0 1 13 0M8.5 16a5 5 0 0 1 7 0" />
      <circle cx="12" cy="19.5" r="1.5" fill="currentColor" />
    </>
  ),
  wifi_tethering: (
    <>
      <circle cx="12" cy="12" r="2" fill="currentColor" />
      <path {...s} d="M8.5 15.5a5 5 0 0 1 0-7M15.5 8.5a5 5 0 0 1 0 7M5.6 18.4a9 9 0 0 1 0-12.8M18.4 5.6a9 9 0 0 1 0 12.8" />
    </>
  ),
  print: (
    <>
      <path {...s} d="M7 8V3h10v5M7 17H4v-7a2 2 0 0 1 2-2h12a2 2 0 0 1 2 2v7h-3" />
      <rect {...s} x="7" y="14" width="10" height="7" />
    </>
  ),
  scanner: (
    <>
      <path {...s} d="M3 14h18v5a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1zM4 14L19 6.5" />
      <path {...s} d="M6 17h4" />
    </>
  ),
  camera: (
    <>
      <path {...s} d="M4 8h3l2-3h6l2 3h3a1 1 0 0 1 1 1v9a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V9a1 1 0 0 1 1-1z" />
      <circle {...s} cx="12" cy="13" r="3.5" />
    </>
  ),
};

/**
 * Setting the CSS colour on the svg colours all strokes and fills, as the shapes refer to
 * currentColor. The size scales the drawing without changing its coordinates. The data attributes
 * expose the chosen icon and colour, which the dialog test reads, and the icon is hidden from
 * assistive technology because the row's text already names the device.
 */
export function DeviceIconView({ icon, size = 24 }: { icon: DeviceIcon; size?: number }) {
  return (
    <svg className="dlna-device__icon" data-icon={icon.icon} data-color={icon.color} width={size} height={size} viewBox="0 0 24 24" style={{ color: icon.color }} aria-hidden="true">
      {shapes[icon.icon]}
    </svg>
  );
}
