// The cast dialog: a spinner until devices are listed, one row per device
// (icon by kind, friendly name, kind), "关闭" and "搜索设备".
import { observer } from 'mobx-react-lite';
import { SpinLoading } from 'antd-mobile';
import type { OverlayApi } from '../../../../../framework/overlays';
import type { DlnaDevice } from '../../../../../platform/dlna';
import { DeviceIconView, _getDeviceIcon, deviceKindOf, deviceKindText } from './device-icons';
import './dlna-cast-dialog.css';

/**
 * The dialog reads its rows from here on each render. For a change to appear while it is open,
 * rows must be observable by MobX, since the surrounding props stay the same.
 */
export interface CastDialogRows {
  readonly rows: readonly DlnaDevice[];
}

/**
 * The dialog holds no state of its own and passes each press to these callbacks. Picking a device
 * does not close it by itself.
 */
export interface DlnaCastDialogProps {
  model: CastDialogRows;
  onClose: () => void;
  onSearch: () => void;
  onPick: (device: DlnaDevice) => void;
}

/**
 * The name comes from the network and is rendered as a text child, so React escapes any markup in
 * it. A type without a kind passes "Unknown" to the icon lookup, which has no such entry and falls
 * back to the grey cast icon.
 */
export function DeviceRow({ device, onTap }: { device: DlnaDevice; onTap: () => void }) {
  return (
    <button type="button" className="dlna-device" data-testid="dlna-device" onClick={onTap}>
      <DeviceIconView icon={_getDeviceIcon(deviceKindOf(device.deviceType) ?? 'Unknown')} />
      <span className="dlna-device__text">
        <span className="dlna-device__name">{device.friendlyName}</span>
        <span className="dlna-device__kind">{deviceKindText(device.deviceType)}</span>
      </span>
    </button>
  );
}

/**
 * The observer wrapper makes the component render again when the observed rows change. The list
 * and the spinner exclude each other, so emptying the rows, as a new search does, brings the
 * spinner back. Device ids serve as React keys and must be unique within the list.
 */
export const DlnaCastDialog = observer(function DlnaCastDialog({ model, onClose, onSearch, onPick }: DlnaCastDialogProps) {
  return (
    <div className="dlna-dialog" role="dialog" aria-modal="true" aria-labelledby="dlna-dialog-title" data-testid="dlna-dialog">
      <div className="dlna-dialog__title" id="dlna-dialog-title">
        远程投屏
      </div>
      <div className="dlna-dialog__content">
        {model.rows.length === 0 ? (
          <div className="dlna-dialog__searching" data-testid="dlna-searching">
            <SpinLoading color="primary" style={{ '--size': '32px' }} />
            <div style={{ height: 10 }} />
            <div>搜索设备中...</div>
          </div>
        ) : (
          model.rows.map((d) => <DeviceRow key={d.id} device={d} onTap={() => onPick(d)} />)
        )}
      </div>
      <div className="dlna-dialog__actions">
        <button type="button" className="dlna-dialog__button dlna-dialog__button--outline" onClick={onClose}>
          关闭
        </button>
        <button type="button" className="dlna-dialog__button dlna-dialog__button--primary" onClick={onSearch}>
          搜索设备
        </button>
      </div>
    </div>
  );
});

/** Opens the dialog (a tap outside does not close it); resolves with what closed it: true after a cast. */
export function showDlnaCastDialog(
  overlays: OverlayApi,
  model: CastDialogRows,
  handlers: { onSearch: () => void; onPick: (device: DlnaDevice, close: (result: boolean) => void) => void },
): Promise<boolean | undefined> {
  // The close button resolves the promise with false. A pick hands the close function to the
  // handler instead, so the dialog stays open while the cast is attempted: the handler calls
  // close(true) once it succeeded, or leaves the dialog open after a failure.
  return overlays.showDialog<boolean>(
    (close) => <DlnaCastDialog model={model} onClose={() => close(false)} onSearch={handlers.onSearch} onPick={(d) => handlers.onPick(d, close)} />,
    { barrierDismissible: false },
  );
}
