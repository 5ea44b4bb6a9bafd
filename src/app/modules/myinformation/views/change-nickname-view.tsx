// The nickname page "修改昵称".
import { observer } from 'mobx-react-lite';
import { useFind } from '../../../../framework/page-context';
import { BackArrowIcon } from '../../../widgets/account-icons';
import { RowIcon } from '../../../widgets/row-icons';
import { ChangeNicknameController } from '../controllers/change-nickname-controller';
import '../../../widgets/account-form.css';
import './account-change.css';

/**
 * Draws the nickname form and supplies the notice card and title bar that the password page
 * shares. The view keeps no state of its own: typing goes to the controller's text field, and the
 * new text comes back through the observer into the input and its counter. A submission opens the
 * controller's confirmation, and the error text and loading flag found there decide what the form
 * shows next.
 */
export function InfoCard({ text }: { text: string }) {
  return (
    <div className="change-card change-card--info">
      <div className="change-card__title change-card__title--icon">
        <RowIcon name="info" size={18} />
        温馨提示
      </div>
      <div className="change-card__text">{text}</div>
    </div>
  );
}

/**
 * Without an end node, a 44 pixel wide empty span takes the place of the right-hand button. The
 * null check by ?? means that an explicit null gets this spacer too.
 */
export function ChangeBar({ title, onBack, end }: { title: string; onBack: () => void; end?: React.ReactNode }) {
  return (
    <div className="change__bar">
      <button type="button" className="account-page__icon-button" aria-label="返回" onClick={onBack}>
        <BackArrowIcon />
      </button>
      <div className="change__title">{title}</div>
      {end ?? <span style={{ width: 44 }} />}
    </div>
  );
}

/**
 * The observer wrapper follows what is read during the render, such as the text, fieldError and
 * isLoading; without it, typing would not show, as the input's value is controlled.
 */
export const ChangeNicknameView = observer(function ChangeNicknameView() {
  const c = useFind(ChangeNicknameController);
  // Read once, so input and counter agree. The length counts UTF-16 units, as maxLength does: one
  // "😀" moves the counter to 2/20.
  const text = c.nicknameController.text;
  return (
    <div className="change" data-testid="change-nickname-page">
      <ChangeBar
        title="修改昵称"
        onBack={() => c.goBack()}
        end={
          <button type="button" className="change__reset" onClick={() => c.resetForm()}>
            重置
          </button>
        }
      />
      <form
        className="change__body"
        onSubmit={(e) => {
          // Keeps the browser from sending the form itself and reloading the page. The button and
          // the Enter key both arrive here.
          e.preventDefault();
          void c.showConfirmDialog();
        }}
      >
        <InfoCard text="昵称修改成功后，将在各个页面显示新昵称" />
        <div className="change-card">
          <div className="change-card__title">昵称信息</div>
          <div className="change__current">当前昵称：{c.currentNickname}</div>
          <label className="change__label" htmlFor="new-nickname">
            新昵称
          </label>
          <div className={`account-field change__field${c.fieldError ? ' change__field--error' : ''}`}>
            <span className="change__field-icon">
              <RowIcon name="pencil" size={18} />
            </span>
            <input
              id="new-nickname"
              placeholder="请输入新昵称（2-20位字符）"
              maxLength={20}
              enterKeyHint="done"
              value={text}
              onChange={(e) => c.nicknameController.setText(e.target.value)}
            />
            <span className="change__counter">{`${text.length}/20`}</span>
          </div>
          {c.fieldError ? (
            <div className="change__error" data-testid="field-error">
              {c.fieldError}
            </div>
          ) : null}
        </div>
        <button type="submit" className="account-button account-button--on" disabled={c.isLoading}>
          {c.isLoading ? <span className="account-spinner" /> : '修改昵称'}
        </button>
      </form>
    </div>
  );
});
