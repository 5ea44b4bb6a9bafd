// The settings page "设置": page transition, player performance switches,
// decode formats, audio and video sync, and the other rows.
import { useMemo, useState, type ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import { Switch } from 'antd-mobile';
import { Overlays } from '../../../../framework/overlays';
import { useFind } from '../../../../framework/page-context';
import { platform } from '../../../../platform';
import { cssColor } from '../../../common/color';
import { leavePage } from '../../../common/leave-page';
import { AudioOutputType, HardwareDecodeType, VideoDecodeFormatType, VideoSyncType } from '../../../data/model/player-settings';
import { DialogUtils } from '../../../data/widgets/dialog-utils';
import { PageTransitionType, pageTransitionLabel } from '../../../navigation/page-transition';
import { BackArrowIcon } from '../../../widgets/account-icons';
import { RowIcon, type RowIconName } from '../../../widgets/row-icons';
import {
  AUDIO_OUTPUT_SUBTITLES,
  HARDWARE_DECODE_SUBTITLES,
  SettingsController,
  VIDEO_SYNC_SUBTITLES,
  decodeFormatLabel,
  type SettingsNotice,
} from '../controllers/settings-controller';
import '../../../widgets/account-form.css';
import '../../../widgets/info-rows.css';
import './settings.css';

/** The change notifications: a snackbar at the top, white text on the notice's colour. */
export function showSettingsNotice(notice: SettingsNotice): void {
  // Takes down the snackbar on show first, so after several quick changes the latest notice is the
  // one left to read.
  Overlays.closeSnackbar();
  // The result is discarded on purpose: a notice needs no answer, and the caller should not wait
  // out its 2000 ms.
  void Overlays.showSnackbar(
    <div className="settings-notice" data-testid="settings-notice" style={{ background: cssColor(notice.color) }}>
      <div className="settings-notice__title">{notice.title}</div>
      <div>{notice.message}</div>
    </div>,
    { position: 'top', durationMs: 2000 },
  );
}

/** The platform plays through a media element: these three are stored and shown, but not used. */
export const IGNORED_HERE_NOTE = '网页播放器由浏览器解码，此项仅保存，不会生效';

/**
 * One line of a selection sheet. The value is compared with === to find the current choice, so it
 * has to be a primitive or a shared instance.
 */
interface Option<T> {
  value: T;
  /**
   * Also used as the React key, so labels must differ within one sheet.
   */
  label: string;
  subtitle: string;
}

/**
 * Shared by the format, decode, audio and sync rows. `current` is a snapshot taken when the sheet
 * opens: the mark does not move while it is up, and it need not, since picking an option closes
 * the sheet.
 */
function showSelectionSheet<T>(title: string, current: T, onSelected: (v: T) => void, options: Option<T>[]): void {
  void Overlays.showBottomSheet((close) => (
    <div className="settings-sheet" data-testid="settings-sheet">
      <div className="settings-sheet__title">{title}</div>
      {options.map((o) => (
        <button
          key={o.label}
          type="button"
          className="settings-sheet__row"
          onClick={() => {
            // The choice is passed on before the sheet closes, and closing does not wait for it to
            // be stored. Picking the current option takes the same path; the controller then finds
            // no difference to announce.
            onSelected(o.value);
            close();
          }}
        >
          <span className={`settings-radio${o.value === current ? ' settings-radio--on' : ''}`} />
          <span className="settings-sheet__text">
            <span className="settings-sheet__label">{o.label}</span>
            <span className="settings-sheet__sub">{o.subtitle}</span>
          </span>
        </button>
      ))}
    </div>
  ));
}

/**
 * Used by the rows that have no function behind them yet: language, dark mode, notifications,
 * privacy policy and user agreement. The name is put at the front of the message.
 */
function comingSoon(name: string): void {
  DialogUtils.showInfoDialog(`${name}功能正在开发中，敬请期待！`, '功能开发中', { confirmText: '知道了' });
}

function showAboutDialog(): void {
  // The builder receives the function that closes this dialog, and the button is wired to it. The
  // version is read from the platform when the dialog is built.
  void Overlays.showDialog((close) =>
    DialogUtils._buildGlassmorphismDialog(
      <div className="settings-about">
        <div className="settings-about__name">砾湾</div>
        <div className="settings-about__version">{`v${platform().appVersion}`}</div>
        <div className="settings-about__text">一款优质的番剧播放应用，为您提供丰富的二次元内容和流畅的观看体验。支持多播放源、记忆播放、收藏管理等功能。</div>
        <div className="settings-about__legal">本应用仅供学习交流使用，内容版权归原作者所有。</div>
        <div className="glass-dialog__actions">{DialogUtils._buildGlassButton('知道了', () => close())}</div>
      </div>,
    ),
  );
}

/**
 * An observer of its own, because it is drawn in an overlay and not as part of the page's output:
 * the tick follows currentTransition while the dialog is open. The controller comes in as a prop
 * from the page. Choosing an entry closes the dialog only once setPageTransition has settled,
 * whereas cancelling closes it at once and stores nothing.
 */
const TransitionDialog = observer(function TransitionDialog({ c, close }: { c: SettingsController; close: () => void }) {
  // A numeric enum also carries its reverse mapping, so Object.values returns names as well as
  // numbers. An enum { a, b } would give 'a', 'b', 0, 1, and the filter leaves 0 and 1.
  const values = Object.values(PageTransitionType).filter((v): v is PageTransitionType => typeof v === 'number');
  return (
    <div className="glass-dialog" role="dialog" aria-modal="true" data-testid="transition-dialog">
      <div className="glass-dialog__title">页面切换效果</div>
      <div className="settings-transitions">
        {values.map((t) => (
          <button
            key={t}
            type="button"
            className={`settings-transition${t === c.currentTransition ? ' settings-transition--on' : ''}`}
            onClick={() => void c.setPageTransition(t).then(() => close())}
          >
            {pageTransitionLabel(t)}
            {t === c.currentTransition ? <span>✓</span> : null}
          </button>
        ))}
      </div>
      <div className="glass-dialog__actions">{DialogUtils._buildGlassButton('取消', () => close())}</div>
    </div>
  );
});

function showStatusDialog(c: SettingsController): void {
  // Read once when the dialog opens. The text is a snapshot that does not follow later changes of
  // the settings or the player, so opening the dialog again is what refreshes it.
  const text = c.getPlayerStatusDetails();
  void Overlays.showDialog((close) =>
    DialogUtils._buildGlassmorphismDialog(
      <>
        <div className="glass-dialog__title">播放器状态</div>
        <div className="glass-dialog__content settings-status" data-testid="status-text">
          {text}
        </div>
        <div className="glass-dialog__actions">
          {DialogUtils._buildGlassButton('重新加载设置', () => {
            // Closed before the reload starts, because the text on show would not pick up the
            // reloaded settings. The reload reports through its own notice.
            close();
            void c.reloadPlayerSettings();
          })}
          {DialogUtils._buildGlassButton('知道了', () => close())}
        </div>
      </>,
    ),
  );
}

/**
 * A row that opens something when tapped. The whole row is a button, so any part of it responds.
 * The title doubles as the data-row value by which the view tests find a row, so renaming one
 * means updating them. Rows without a subtitle, such as the privacy policy, leave that line out
 * entirely.
 */
function Row({ icon, title, subtitle, note, onTap }: { icon: RowIconName; title: string; subtitle?: string; note?: string; onTap: () => void }) {
  return (
    <button type="button" className="info-row" data-row={title} onClick={onTap}>
      <span className="info-row__icon" aria-hidden="true">
        <RowIcon name={icon} />
      </span>
      <span className="info-row__text">
        <span className="info-row__title">{title}</span>
        {subtitle !== undefined ? <span className="info-row__sub">{subtitle}</span> : null}
        {note ? <span className="info-row__sub settings-note">{note}</span> : null}
      </span>
      <span className="info-row__end">›</span>
    </button>
  );
}

/**
 * A row whose only control is the switch at its end, hence a plain div and not a button as in Row:
 * a tap on the text does nothing. The switch keeps no state of its own and shows `checked`, so it
 * moves when the controller replaces the settings, and moves back if the re-check finds that the
 * manager kept another value.
 */
function SwitchRow({
  icon,
  title,
  subtitle,
  checked,
  onChange,
  note,
}: {
  icon: RowIconName;
  title: string;
  subtitle: string;
  checked: boolean;
  /**
   * Receives the state asked for, not the one in force.
   */
  onChange: (on: boolean) => void;
  /**
   * An extra line under the subtitle, used for settings that are saved but have no effect on this
   * platform.
   */
  note?: string;
}) {
  return (
    <div className="info-row" data-row={title}>
      <span className="info-row__icon" aria-hidden="true">
        <RowIcon name={icon} />
      </span>
      <span className="info-row__text">
        <span className="info-row__title">{title}</span>
        <span className="info-row__sub">{subtitle}</span>
        {note ? <span className="info-row__sub settings-note">{note}</span> : null}
      </span>
      <Switch checked={checked} onChange={onChange} aria-label={title} />
    </div>
  );
}

/**
 * Groups rows under a heading. The title is shown exactly as passed, including any emoji or
 * leading space.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <div className="info-section">
      <div className="info-section__title">{title}</div>
      <div className="info-section__rows">{children}</div>
    </div>
  );
}

/**
 * Draws the page from the controller's observable settings and sends every edit back through its
 * setters. The rows keep no copy of a setting, so what they show is what the controller holds,
 * including the defaults before the first load and a value corrected by the re-check.
 */
export const SettingsView = observer(function SettingsView() {
  const c = useFind(SettingsController);
  // The transition's name is read when the page is built and stays while it is open.
  const [transitionName] = useState(() => c.getCurrentTransitionName());
  // Reading the reference here subscribes the page to it. Each change puts in a new object, so
  // this one read redraws all the rows that depend on the settings.
  const s = c.playerSettings;
  // The status line follows the settings: they are read from the store after
  // the first frame, and its buffer part must match the "扩展缓冲区" switch.
  const statusText = useMemo(() => c.getPlayerStatusText(), [c, s]);
  // Serves both format rows, which differ only in the current value, the setter and the title.
  // Each option shows the label with the bare code beneath, for example "HEVC (H.265)" above
  // "HEVC".
  const formats = (current: VideoDecodeFormatType, set: (v: VideoDecodeFormatType) => void, title: string) =>
    showSelectionSheet(title, current, set, VideoDecodeFormatType.values.map((v) => ({ value: v, label: decodeFormatLabel(v), subtitle: v.name })));
  // The setters return promises that the handlers drop with void, as the controller does the
  // reporting itself. For the decode, audio and sync sheets the subtitle is taken by position, so
  // value 0 gets string 0 of its list. The `!` only satisfies the type checker: a type added
  // without its string would show a label with nothing beneath it. The handlers close over the
  // settings of the latest redraw, so a sheet opens with the choice currently shown marked.
  return (
    <div className="collect info settings" data-testid="settings-page">
      <div className="info__bar">
        <button type="button" className="account-page__icon-button" aria-label="返回" onClick={() => leavePage()}>
          <BackArrowIcon />
        </button>
        <div className="collect__title">设置</div>
        <span style={{ width: 44 }} />
      </div>
      <div className="collect__list">
        <div className="info-content">
          <Section title="通用设置">
            <Row icon="transition" title="页面切换效果（需重启app生效）" subtitle={transitionName} onTap={() => void Overlays.showDialog((close) => <TransitionDialog c={c} close={() => close()} />)} />
            <Row icon="language" title="语言设置" subtitle="简体中文" onTap={() => comingSoon('语言设置')} />
            <Row icon="darkMode" title="深色模式" subtitle="跟随系统" onTap={() => comingSoon('深色模式')} />
            <Row icon="notifications" title="通知设置" subtitle="已开启" onTap={() => comingSoon('通知设置')} />
          </Section>
          <Section title=" 播放器性能优化">
            <SwitchRow icon="preInitialization" title="预初始化播放器" subtitle="提前初始化播放器，减少播放等待时间" checked={s.enablePreInitialization} onChange={(on) => void c.setPreInitEnabled(on)} />
            <SwitchRow icon="buffer" title="扩展缓冲区" subtitle="使用更大的缓冲区，提升播放流畅度（默认关闭）" checked={s.enableExpandedBuffer} onChange={(on) => void c.setExpandedBufferEnabled(on)} />
            <SwitchRow icon="chip" title="硬件加速总开关" subtitle="启用硬件解码，提升播放性能" checked={s.enableHardwareAcceleration} onChange={(on) => void c.setHardwareAccelerationEnabled(on)} note={IGNORED_HERE_NOTE} />
            <Row icon="playerStatus" title="播放器状态" subtitle={statusText} onTap={() => showStatusDialog(c)} />
          </Section>
          <Section title="🎮 解码格式设置">
            <Row icon="film" title="主要解码格式" subtitle={decodeFormatLabel(s.primaryDecodeFormat)} onTap={() => formats(s.primaryDecodeFormat, (v) => void c.setPrimaryDecodeFormat(v), '选择主要解码格式')} />
            <Row icon="layers" title="备用解码格式" subtitle={decodeFormatLabel(s.secondaryDecodeFormat)} onTap={() => formats(s.secondaryDecodeFormat, (v) => void c.setSecondaryDecodeFormat(v), '选择备用解码格式')} />
            <Row
              icon="tune"
              title="硬解模式"
              subtitle={s.hardwareDecodeType.displayName}
              note={IGNORED_HERE_NOTE}
              onTap={() => showSelectionSheet('选择硬件解码类型', s.hardwareDecodeType, (v) => void c.setHardwareDecodeType(v), HardwareDecodeType.values.map((v, i) => ({ value: v, label: v.displayName, subtitle: HARDWARE_DECODE_SUBTITLES[i]! })))}
            />
          </Section>
          <Section title="🔊 音频和视频同步">
            <Row
              icon="speaker"
              title="音频输出模式"
              subtitle={s.audioOutputType.displayName}
              note={IGNORED_HERE_NOTE}
              onTap={() => showSelectionSheet('选择音频输出类型', s.audioOutputType, (v) => void c.setAudioOutputType(v), AudioOutputType.values.map((v, i) => ({ value: v, label: v.displayName, subtitle: AUDIO_OUTPUT_SUBTITLES[i]! })))}
            />
            <Row
              icon="sync"
              title="视频同步模式"
              subtitle={s.videoSyncType.displayName}
              note={IGNORED_HERE_NOTE}
              onTap={() => showSelectionSheet('选择视频同步模式', s.videoSyncType, (v) => void c.setVideoSyncType(v), VideoSyncType.values.map((v, i) => ({ value: v, label: v.displayName, subtitle: VIDEO_SYNC_SUBTITLES[i]! })))}
            />
            <SwitchRow icon="equalizer" title="音频规范化" subtitle="自动调节音量，减少音量波动" checked={s.enableAudioNormalization} onChange={(on) => void c.setAudioNormalizationEnabled(on)} />
          </Section>
          <Section title="其他">
            <Row icon="info" title="关于应用" subtitle={`版本 ${platform().appVersion}`} onTap={showAboutDialog} />
            <Row icon="privacy" title="隐私政策" onTap={() => comingSoon('隐私政策')} />
            <Row icon="document" title="用户协议" onTap={() => comingSoon('用户协议')} />
          </Section>
          <div style={{ height: 'calc(env(safe-area-inset-bottom) + 20px)' }} />
        </div>
      </div>
    </div>
  );
});
