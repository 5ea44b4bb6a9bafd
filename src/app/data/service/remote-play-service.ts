// Casting the current stream to a DLNA renderer: one control point per
// cast, the device dialog, and the two AVTransport actions, whose answers
// decide between "投屏成功" and "投屏失败".
import { action, makeObservable, observable, observableRef } from 'mobx';
import { Service } from '../../../framework/registry';
import { Overlays, type OverlayApi } from '../../../framework/overlays';
import { platform } from '../../../platform';
import type { Dlna, DlnaControlPoint, DlnaDevice } from '../../../platform/dlna';
import { messageOf } from '../../common/app-exception';
import { SnackbarTones, showTitledSnackbar, type SnackbarTone } from '../widgets/app-snackbar';

/** How long a search may find nothing before the user is told. */
export const SEARCH_CHECK_MS = 30_000;

const tones = {
  error: SnackbarTones.error,
  notice: SnackbarTones.notice,
  info: { background: 0xffe3f2fd, text: 0xff0d47a1 },
  success: { background: 0xffe8f5e9, text: 0xff1b5e20 },
} satisfies Record<string, SnackbarTone>;

/** The rows the dialog lists: the devices of the last report, once a search was pressed. */
export class CastDialogModel {
  rows: readonly DlnaDevice[] = [];
  casting = false;

  constructor() {
    makeObservable(this, { rows: observableRef, casting: observable, setRows: action, setCasting: action });
  }

  setRows(rows: readonly DlnaDevice[]): void {
    this.rows = rows;
  }

  setCasting(v: boolean): void {
    this.casting = v;
  }
}

export interface CastDialogHandlers {
  onSearch: () => void;
  onPick: (device: DlnaDevice, close: (result: boolean) => void) => void;
}

/** Opens the device dialog over `model`; resolves with what closed it: true after a cast. */
export type CastDialogOpener = (overlays: OverlayApi, model: CastDialogModel, handlers: CastDialogHandlers) => Promise<boolean | undefined>;

// The dialog is a view of the play page, above this layer: the page registers it.
let registeredCastDialog: CastDialogOpener | null = null;

/** Sets the dialog every cast opens (null: none; a cast then ends at once). */
export function registerCastDialog(open: CastDialogOpener | null): void {
  registeredCastDialog = open;
}

export interface RemotePlayServiceOptions {
  dlna?: () => Dlna;
  overlays?: OverlayApi;
  /** The dialog to open; absent: the registered one. */
  castDialog?: CastDialogOpener;
}

export class RemotePlayService extends Service {
  constructor(private readonly options: RemotePlayServiceOptions = {}) {
    super();
  }

  private get overlays(): OverlayApi {
    return this.options.overlays ?? Overlays;
  }

  private snackbar(title: string, message: string, tone: keyof typeof tones): void {
    void showTitledSnackbar(title, message, { tone: tones[tone], position: 'bottom', overlays: this.overlays });
  }

  /** Completes when the dialog has closed; true when a renderer accepted the stream. Never throws. */
  async castVideo(streamUrl: string): Promise<boolean> {
    const controlPoint = (this.options.dlna?.() ?? platform().dlna).createControlPoint();
    try {
      await controlPoint.start();
    } catch (e) {
      this.snackbar('投屏失败', `投屏服务启动失败：${messageOf(e)}`, 'error');
      await controlPoint.stop().catch(() => {});
      return false;
    }
    const model = new CastDialogModel();
    let unsubscribe = null as (() => void) | null;
    let check: ReturnType<typeof setTimeout> | undefined;
    const search = () => {
      model.setRows([]);
      this.snackbar('搜索设备', '开始搜索DLNA设备...', 'info');
      unsubscribe ??= controlPoint.onDevices((devices) => model.setRows(devices));
      clearTimeout(check);
      // Not cleared when the dialog closes: the user still learns that nothing answered.
      check = setTimeout(() => {
        if (model.rows.length === 0) this.snackbar('搜索完成', '未发现DLNA设备，请确保设备在同一网络中', 'notice');
      }, SEARCH_CHECK_MS);
    };
    let cast = false;
    try {
      const open = this.options.castDialog ?? registeredCastDialog;
      if (!open) throw new Error('no cast dialog registered');
      const result = await open(this.overlays, model, {
        onSearch: search,
        onPick: (device, close) => void this._castToDevice(device, streamUrl, controlPoint, model, () => close(true)),
      });
      cast = result === true;
    } catch {
      // The dialog could not open; the control point still stops.
    }
    unsubscribe?.();
    await controlPoint.stop().catch(() => {});
    return cast;
  }

  /** The row's tap: awaits both actions; the dialog stays open when the renderer refuses. */
  async _castToDevice(device: DlnaDevice, streamUrl: string, controlPoint: DlnaControlPoint, model: CastDialogModel, closeDialog: () => void): Promise<void> {
    if (model.casting) return;
    model.setCasting(true);
    this.snackbar('投屏中', `正在投屏到 ${device.friendlyName}...`, 'info');
    try {
      await controlPoint.setAVTransportURI(device, streamUrl);
      await controlPoint.play(device);
    } catch (e) {
      this.snackbar('投屏失败', `投屏到设备失败：${messageOf(e)}\n请尝试重新投屏或切换其他设备`, 'error');
      return;
    } finally {
      model.setCasting(false);
    }
    closeDialog();
    this.snackbar('投屏成功', `已成功投屏到 ${device.friendlyName}`, 'success');
  }
}
