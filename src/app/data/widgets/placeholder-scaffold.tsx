// A page that shows only its own name: an app bar with the centred title and
// the centred text in the body.
import { useContext } from 'react';
import { observer } from 'mobx-react-lite';
import { NavigatorContext } from '../../../framework/page-context';
import './placeholder-scaffold.css';

export const PlaceholderScaffold = observer(function PlaceholderScaffold({ title, text }: { title: string; text: string }) {
  const nav = useContext(NavigatorContext);
  return (
    <div className="placeholder-page">
      <div className="placeholder-page__bar">
        {nav.pageCount > 1 ? (
          <button type="button" className="placeholder-page__back" aria-label="返回" onClick={() => nav.back()}>
            <svg width="22" height="22" viewBox="0 0 24 24" aria-hidden="true">
              <path d="M15 5l-7 7 7 7" fill="none" stroke="currentColor" strokeWidth="2.2" strokeLinecap="round" strokeLinejoin="round" />
            </svg>
          </button>
        ) : null}
        <div className="placeholder-page__title">{title}</div>
      </div>
      <div className="placeholder-page__body">
        <div className="placeholder-page__text">{text}</div>
      </div>
    </div>
  );
});
