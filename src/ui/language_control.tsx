import { memo, useEffect, useId, useRef, useState } from 'react';
import translateSvg from '@material-design-icons/svg/outlined/translate.svg?raw';
import { activeLanguage, t } from '../messages/catalogue';
import { chooseLanguage } from '../messages/language_choice';
import { languages, type Language } from '../messages/languages';
import { useActiveLanguage } from '../messages/use_language';
import { Icon } from '../platform/icon';
import { Button } from './button';
import './language_control.css';

/**
 * The control that changes the app's language: one tap opens the list of languages, each in
 * its own name, and a tap on one shows the app in it and keeps the choice on this device. While
 * a language's file is on its way the list takes no second choice.
 */
export const LanguageControl = memo(function LanguageControl({
  className,
}: {
  className?: string;
}) {
  useActiveLanguage();
  const [open, setOpen] = useState(false);
  const [loading, setLoading] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  const boxRef = useRef<HTMLDivElement>(null);
  const listId = useId();

  useEffect(() => {
    if (!open) return;
    // The list opens on the language shown, for the keyboard and for screen readers.
    boxRef.current?.querySelector<HTMLElement>('[aria-pressed=true]')?.focus();
    const closeOutside = (event: Event): void => {
      if (!boxRef.current?.contains(event.target as Node)) setOpen(false);
    };
    const closeOnEscape = (event: KeyboardEvent): void => {
      if (event.key !== 'Escape') return;
      setOpen(false);
      boxRef.current?.querySelector<HTMLElement>('.k-language-button')?.focus();
    };
    document.addEventListener('pointerdown', closeOutside, true);
    document.addEventListener('keydown', closeOnEscape);
    return () => {
      document.removeEventListener('pointerdown', closeOutside, true);
      document.removeEventListener('keydown', closeOnEscape);
    };
  }, [open]);

  const choose = (language: Language): void => {
    if (loading !== null) return;
    setFailed(false);
    if (language.code === activeLanguage()) {
      setOpen(false);
      return;
    }
    setLoading(language.code);
    chooseLanguage(language).then(
      () => {
        setLoading(null);
        setOpen(false);
      },
      () => {
        setLoading(null);
        setFailed(true);
      },
    );
  };

  return (
    <div ref={boxRef} className={['k-language', className].filter(Boolean).join(' ')}>
      {/* A select-only combobox in the ARIA sense: it names the choice it opens, and is not one
          of the bar's buttons, which are the destinations. */}
      <Button
        className="k-language-button"
        role="combobox"
        aria-label={t('languageControl')}
        title={t('languageControl')}
        aria-haspopup="dialog"
        aria-expanded={open}
        aria-controls={open ? listId : undefined}
        onClick={() => setOpen((was) => !was)}
      >
        <Icon svg={translateSvg} size={24} />
      </Button>
      {open ? (
        <div
          id={listId}
          className="k-language-list"
          role="dialog"
          aria-label={t('languageChoiceTitle')}
        >
          <h2 className="k-language-title">{t('languageChoiceTitle')}</h2>
          {languages.map((language) => (
            <Button
              key={language.code}
              className="k-language-option"
              lang={language.intlLocale}
              aria-pressed={language.code === activeLanguage()}
              aria-busy={loading === language.code}
              disabled={loading !== null}
              onClick={() => choose(language)}
            >
              {language.ownName}
            </Button>
          ))}
          {failed ? (
            <p className="k-language-failed" role="alert">
              {t('mainPageLoadFailed')}
            </p>
          ) : null}
        </div>
      ) : null}
    </div>
  );
});
