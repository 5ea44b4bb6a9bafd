// The bar at the bottom of the comment tab that opens the input, and the
// input panel of a new comment or a reply. The panel hands the trimmed text
// to its opener's submit action, which answers whether it was sent.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Overlays } from '../../../../../framework/overlays';
import { SnackbarTones, showTitledSnackbar } from '../../../../data/widgets/app-snackbar';
import { DialogUtils } from '../../../../data/widgets/dialog-utils';
import { messageOf } from '../../../../common/app-exception';
import { canSend, inputBottomSpace, insertAtSelection, timeMark } from './play-page-rules';

/**
 * The bar calls onTap in both states and changes only its text; what happens without a login is up
 * to the opener.
 */
export function CommentInputBar({ loggedIn, onTap }: { loggedIn: boolean; onTap: () => void }) {
  return (
    <div className="comment-bar">
      <button type="button" className="comment-bar__box" data-testid="comment-input-bar" onClick={onTap}>
        <span>{loggedIn ? '发表你的看法...' : '登录后参与讨论'}</span>
        <svg width="16" height="16" viewBox="0 0 24 24" aria-hidden="true">
          <path fill="currentColor" d="M4 17.2V20h2.8l8.3-8.3-2.8-2.8zm15.7-9.5a1 1 0 0 0 0-1.4l-2-2a1 1 0 0 0-1.4 0l-1.5 1.5 2.8 2.8z" />
        </svg>
      </button>
    </div>
  );
}

/** The keyboard's height over the layout, from the visual viewport; 0 where there is none. */
function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const vv = typeof window !== 'undefined' ? window.visualViewport : null;
    if (!vv) return undefined;
    // The part of the window that the visual viewport does not cover at the bottom: with a window
    // of 800, a viewport of 500 and an offset of 40, it is 260. A negative result becomes 0.
    const update = () => setInset(Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop)));
    // The first measurement is made by hand, since the keyboard may already be up and no event
    // would report it.
    update();
    vv.addEventListener('resize', update);
    // offsetTop can change by scrolling without a resize, so both events are needed.
    vv.addEventListener('scroll', update);
    return () => {
      vv.removeEventListener('resize', update);
      vv.removeEventListener('scroll', update);
    };
  }, []);
  return inset;
}

/**
 * Closes with the mark on insert and with nothing on cancel, which insertTimeStamp reads as
 * undefined. The inputs are uncontrolled: the refs collect what is typed without redrawing, and a
 * field left untouched counts as "0".
 */
function TimeMarkDialog({ close }: { close: (mark?: string) => void }) {
  const minutes = useRef('0');
  const seconds = useRef('0');
  return DialogUtils._buildGlassmorphismDialog(
    <>
      <div className="glass-dialog__title">插入时间标记</div>
      <div className="time-mark">
        <label>
          <span>分钟</span>
          <input inputMode="numeric" onChange={(e) => (minutes.current = e.target.value)} />
        </label>
        <span className="time-mark__colon">:</span>
        <label>
          <span>秒钟</span>
          <input inputMode="numeric" onChange={(e) => (seconds.current = e.target.value)} />
        </label>
      </div>
      <div className="glass-dialog__actions">
        {DialogUtils._buildGlassButton('取消', () => close())}
        {DialogUtils._buildGlassButton('插入', () => close(timeMark(minutes.current, seconds.current)))}
      </div>
    </>,
  );
}

export interface CommentInputWidgetProps {
  hintText: string;
  /** Answers true when the text was sent (the opener then closes the sheet). */
  onSubmit: (text: string) => Promise<boolean>;
  isReply: boolean;
}

export function CommentInputWidget({ hintText, onSubmit, isReply }: CommentInputWidgetProps) {
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  const field = useRef<HTMLTextAreaElement>(null);
  // True while the panel is mounted. Sending and the time dialog both wait, and the sheet may be
  // gone when they finish, so they check this before setting state.
  const alive = useRef(true);
  // Carries the caret position from insertTimeStamp to the layout effect, because it can only be
  // applied once the new text is in the textarea.
  const pendingCursor = useRef<number | null>(null);
  const keyboard = useKeyboardInset();

  useEffect(() => {
    // Set again on each mount, because React's strict mode in development runs the cleanup and
    // then the effect once more, which would otherwise leave it false.
    alive.current = true;
    const frame = requestAnimationFrame(() => field.current?.focus());
    return () => {
      alive.current = false;
      cancelAnimationFrame(frame);
    };
  }, []);

  // Runs before the browser paints, so neither the height change nor the caret move shows as a
  // jump. The height goes back to auto first, so that scrollHeight can also shrink when text is
  // removed.
  useLayoutEffect(() => {
    const el = field.current;
    if (!el) return;
    // Grows from one line to four, then scrolls.
    el.style.height = 'auto';
    // A line height of "normal" does not parse as a number, so 20 stands in. The cap is then 20 *
    // 4 + 12 = 92 pixels.
    const line = parseFloat(getComputedStyle(el).lineHeight) || 20;
    el.style.height = `${Math.min(el.scrollHeight, line * 4 + 12)}px`;
    // Typing leaves this null and the caret where the browser put it. It is cleared after use, so
    // the next change of text does not pull the caret back.
    if (pendingCursor.current !== null) {
      el.setSelectionRange(pendingCursor.current, pendingCursor.current);
      pendingCursor.current = null;
    }
  }, [text]);

  const allowed = canSend(text, sending);

  async function send(): Promise<void> {
    // The same rule that disables the button is checked again here, before sending is set and the
    // submit action is called.
    if (!canSend(text, sending)) return;
    setSending(true);
    try {
      // Only the sent copy is trimmed. A false answer leaves the field as it is; a throw does too,
      // and shows its message in a snackbar.
      const sent = await onSubmit(text.trim());
      // A failed send keeps what was written, so it can be sent again.
      if (sent && alive.current) setText('');
    } catch (e) {
      void showTitledSnackbar('发送失败', messageOf(e), { tone: SnackbarTones.errorSolid });
    } finally {
      // Runs after a sent text, a refusal and a throw alike, so the button does not stay on its
      // spinner.
      if (alive.current) setSending(false);
    }
  }

  async function insertTimeStamp(): Promise<void> {
    const el = field.current;
    // The selection is read before the dialog opens, because its inputs take the focus. Without a
    // textarea the mark goes to the end of the text.
    const start = el?.selectionStart ?? text.length;
    const end = el?.selectionEnd ?? start;
    const mark = await Overlays.showDialog<string>((close) => <TimeMarkDialog close={close} />, { barrierDismissible: true });
    // Undefined means the dialog was closed without a mark; the text and caret then stay as they
    // were.
    if (mark === undefined || !alive.current) return;
    // The updater inserts into the text as it is now, not as it was when the dialog opened, and
    // leaves the new caret position for the layout effect.
    setText((current) => {
      const next = insertAtSelection(current, start, end, mark);
      pendingCursor.current = next.cursor;
      return next.text;
    });
    field.current?.focus();
  }

  return (
    <div className="comment-input" data-testid="comment-input" style={{ paddingBottom: inputBottomSpace(keyboard) }}>
      <div className="comment-input__handle" />
      <div className="comment-input__row">
        <textarea
          ref={field}
          className="comment-input__field"
          rows={1}
          placeholder={hintText}
          value={text}
          enterKeyHint="enter"
          onChange={(e) => setText(e.target.value)}
        />
        <button type="button" className={`comment-input__send${allowed ? ' comment-input__send--on' : ''}`} aria-label="发送" disabled={!allowed} onClick={() => void send()}>
          {sending ? (
            <span className="comment-input__spinner" />
          ) : (
            <svg width="18" height="18" viewBox="0 0 24 24" aria-hidden="true">
              <path fill="currentColor" d="M3 20.5 21 12 3 3.5v6.7l12 1.8-12 1.8z" />
            </svg>
          )}
        </button>
      </div>
      {!isReply ? (
        <div className="comment-input__tools">
          <button type="button" className="comment-input__tool" onClick={() => undefined}>
            <svg width="16" height="16" viewBox="0 0 24 24" aria-hidden="true">
              <circle cx="12" cy="12" r="9" fill="none" stroke="currentColor" strokeWidth="2" />
              <circle cx="9" cy="10" r="1.2" fill="currentColor" />
              <circle cx="15" cy="10" r="1.2" fill="currentColor" />
              <path d="M8.5 14.5a4 4 0 0 0 7 0" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
            </svg>
            表情
          </button>
          <button type="button" className="comment-input__tool" onClick={() => void insertTimeStamp()}>
            <svg width="16" height="16" viewBox="0 0 24 24" aria-hidden="true">
              <circle cx="12" cy="12" r="9" fill="none" stroke="currentColor" strokeWidth="2" />
              <path d="M12 7v5l3 2" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
            </svg>
            时间
          </button>
        </div>
      ) : null}
    </div>
  );
}

/** Opens the input panel in a bottom sheet; a sent text closes it. */
export function showCommentInputSheet(props: Omit<CommentInputWidgetProps, 'onSubmit'> & { submit: (text: string) => Promise<boolean> }): Promise<unknown> {
  // Wraps the submit action so that the sheet closes itself. On true it closes and then passes the
  // answer on to send; on false it stays open with the text, and a throw reaches send, which
  // reports it.
  return Overlays.showBottomSheet((close) => (
    <CommentInputWidget
      hintText={props.hintText}
      isReply={props.isReply}
      onSubmit={async (text) => {
        const sent = await props.submit(text);
        if (sent) close();
        return sent;
      }}
    />
  ));
}
