// The password page "修改密码".
import { observer } from 'mobx-react-lite';
import { useFind } from '../../../../framework/page-context';
import type { TextFieldController } from '../../../common/text-field-controller';
import { EyeIcon } from '../../../widgets/account-icons';
import { RowIcon } from '../../../widgets/row-icons';
import { ChangePasswordController } from '../controllers/change-password-controller';
import { ChangeBar, InfoCard } from './change-nickname-view';
import '../../../widgets/account-form.css';
import './account-change.css';

/**
 * Draws the password form from three copies of one field component, each tied to its own text
 * controller, visibility flag and error. Texts and flags live in the page's controller, so a
 * keystroke or a tap on the eye changes it, and the observers redraw from there. The label
 * encloses its input, which links the two without ids. The eye is a plain button because a submit
 * button there would send the form.
 */
const PasswordField = observer(function PasswordField({ label, hint, field, shown, toggle, error }: { label: string; hint: string; field: TextFieldController; shown: boolean; toggle: () => void; error: string | null }) {
  return (
    <>
      <label className="change__label">
        {label}
        <div className={`account-field change__field${error ? ' change__field--error' : ''}`}>
          <span className="change__field-icon">
            <RowIcon name="padlock" size={18} />
          </span>
          <input type={shown ? 'text' : 'password'} placeholder={hint} autoComplete="off" value={field.text} onChange={(e) => field.setText(e.target.value)} />
          <button type="button" className="account-field__end" aria-label={shown ? '隐藏密码' : '显示密码'} onClick={toggle}>
            <EyeIcon crossed={!shown} />
          </button>
        </div>
      </label>
      {error ? <div className="change__error">{error}</div> : null}
    </>
  );
});

/**
 * Reading errors and the show flags here subscribes the page to them, whereas each text is read
 * inside PasswordField, so typing redraws the one field concerned. The toggles are wrapped in
 * arrow functions because the controller's methods need their this.
 */
export const ChangePasswordView = observer(function ChangePasswordView() {
  const c = useFind(ChangePasswordController);
  return (
    <div className="change" data-testid="change-password-page">
      <ChangeBar title="修改密码" onBack={() => c.goBack()} />
      <form
        className="change__body"
        onSubmit={(e) => {
          // Stops the browser's own submission, which would reload the page and lose the typed
          // texts.
          e.preventDefault();
          // Not awaited, as the controller reports the outcome through its dialogs and errors.
          // While isLoading disables the submit button, the browser does not submit on Enter
          // either.
          void c.showConfirmDialog();
        }}
      >
        <InfoCard text="密码修改成功后，您需要重新登录账户" />
        <div className="change-card">
          <div className="change-card__title">密码信息</div>
          <PasswordField label="当前密码" hint="请输入当前密码" field={c.currentPasswordController} shown={c.showCurrentPassword} toggle={() => c.toggleCurrentPasswordVisibility()} error={c.errors.current} />
          <PasswordField label="新密码" hint="请输入新密码（6-20位）" field={c.newPasswordController} shown={c.showNewPassword} toggle={() => c.toggleNewPasswordVisibility()} error={c.errors.new} />
          <PasswordField label="确认新密码" hint="请再次输入新密码" field={c.confirmPasswordController} shown={c.showConfirmPassword} toggle={() => c.toggleConfirmPasswordVisibility()} error={c.errors.confirm} />
        </div>
        <button type="submit" className="account-button account-button--on" disabled={c.isLoading}>
          {c.isLoading ? <span className="account-spinner" /> : '修改密码'}
        </button>
      </form>
    </div>
  );
});
