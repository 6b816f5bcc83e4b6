/*
 * Renders the about page and, on the desktop, keeps the software update's state for it. On mount
 * the effect subscribes to pushed update states and then asks for the current one, and both feed
 * the same state as the answers to the check and install buttons. Errors from requests are kept
 * apart from the error inside the update state, and one of the two is handed to the update card.
 * On the web no bridge call is made: the card gives way to a download link.
 */
import { useEffect, useRef, useState } from 'react';
import type { UpdateState } from '../../shared/update';
import { velmoraBridge } from '../bridge';
import { logo } from '../foundation/logo';
import { resolveInterfaceLanguage, usePreferences } from '../foundation/preferences';
import { messageSendError } from '../foundation/send-error';
import { t } from '../foundation/translate';
import { AboutIcon } from './about-icons';
import {
  bridgePlatform,
  communityInvitation,
  ISSUES_URL,
  LICENCE_LINE,
  RIGHTS_LINE,
  SOURCE_URL,
  sourceTag,
  taggedLink,
  WEBSITE_URL,
} from './about-links';
import { ExternalLink } from './ExternalLink';
import { QrCode } from './QrCode';
import { UpdateCard } from './UpdateCard';
import './about.css';

/**
 * Answers cross the bridge as unknown values, so only an object with a string status is taken as a
 * state. The other fields are not checked, and a value that fails leaves the shown state as it
 * was.
 */
const isUpdateState = (value: unknown): value is UpdateState =>
  typeof value === 'object' && value !== null && typeof (value as UpdateState).status === 'string';

/** The application's name, version and build, its links, the software update and the community. */
export function AboutTab() {
  const language = resolveInterfaceLanguage(usePreferences().language);
  const platform = bridgePlatform();
  const desktop = platform !== 'web';
  const [update, setUpdate] = useState<UpdateState | undefined>();
  const [requestError, setRequestError] = useState('');
  // Shared by the effect and by ask, so an answer that comes after unmounting sets no state.
  const alive = useRef(true);

  useEffect(() => {
    // Set again here because the cleanup turns it false, and a ref keeps its value when React runs
    // the effect a second time, as Strict Mode does in development.
    alive.current = true;
    if (!desktop) return;
    const bridge = velmoraBridge();
    // Pushed states and answers replace the shown one in the order they arrive.
    const show = (state: unknown) => {
      if (alive.current && isUpdateState(state)) setUpdate(state);
    };
    // Subscribed before the first request, so a state pushed while that request is still pending
    // is not missed.
    const unsubscribe = bridge.onUpdateState(show);
    bridge.getUpdateState().then(show, (failure: unknown) => {
      if (alive.current) setRequestError(messageSendError(failure));
    });
    return () => {
      alive.current = false;
      unsubscribe();
    };
  }, [desktop]);

  // Runs one update request for the card's buttons. The old request error is cleared first, so a
  // retry doesn't show the last failure while it waits; the answer then passes the same checks as
  // a pushed state.
  const ask = async (request: () => Promise<unknown>) => {
    setRequestError('');
    try {
      const state = await request();
      if (alive.current && isUpdateState(state)) setUpdate(state);
    } catch (failure) {
      if (alive.current) setRequestError(messageSendError(failure));
    }
  };

  // Failures go to an alert and not to requestError, which is shown in the update card and belongs
  // to update requests.
  const openLogs = async () => {
    try {
      await velmoraBridge().openDiagnosticLogs();
    } catch (failure) {
      window.alert(t(messageSendError(failure)));
    }
  };

  const tag = sourceTag(platform);
  const website = taggedLink(WEBSITE_URL, tag);
  const invitation = communityInvitation(language);
  // A failed request comes before the error held in the update state. With requestError '' and
  // update.error 'x' the card gets 'x'; once a request fails, its message is shown until the next
  // ask clears it.
  const shownError = requestError || update?.error || '';
  // Both the links row and the community section use this, so each of these links gets the same
  // look, icon and desktop handling.
  const link = (href: string, label: string) => (
    <ExternalLink href={href} desktop={desktop} className="about-link">
      {label}
      <AboutIcon name="external" />
    </ExternalLink>
  );

  return (
    <div className="settings-page about-page">
      <header className="about-head">
        <img className="about-logo" src={logo} alt="" width={56} height={56} />
        <div>
          <h2>Velmora</h2>
          <p>{t('A desktop workspace where AI agents work and talk together.')}</p>
          <p className="about-meta">
            {desktop ? (
              <>
                <code data-testid="about-version">{`v${update?.currentVersion ?? '…'}`}</code>
                <span className="about-badge">
                  {update?.status === 'disabled' ? t('Development') : t('Desktop')}
                </span>
              </>
            ) : (
              <span className="about-badge">{t('Web')}</span>
            )}
          </p>
        </div>
      </header>

      <section className="about-links" aria-label={t('Links')}>
        <h3>{t('Links')}</h3>
        <div className="about-link-row">
          {link(website, t('Official website'))}
          {link(SOURCE_URL, t('Source code'))}
          {link(ISSUES_URL, t('Report an issue'))}
          {desktop ? (
            <button
              type="button"
              className="about-link link-button"
              title={t('Share local logs to help troubleshoot display errors.')}
              onClick={() => void openLogs()}
            >
              <AboutIcon name="folder" />
              {t('Open log folder')}
            </button>
          ) : null}
        </div>
      </section>
      <footer className="settings-hint about-legal">
        <span>{t(LICENCE_LINE)}</span>
        <span aria-hidden="true">·</span>
        <span>{t(RIGHTS_LINE)}</span>
      </footer>

      {desktop ? (
        <UpdateCard
          update={update}
          error={shownError}
          onCheck={() => void ask(() => velmoraBridge().checkForUpdates())}
          onInstall={() => void ask(() => velmoraBridge().installUpdate())}
        />
      ) : (
        <section className="settings-card about-download" aria-label={t('Velmora for desktop')}>
          <h3>{t('Velmora for desktop')}</h3>
          <p>
            {t(
              'Run local agents such as Codex and Claude Code, work with files on your computer, and keep everything in sync with the web app.',
            )}
          </p>
          <ExternalLink
            href={taggedLink(WEBSITE_URL, 'velmora-web', 'download')}
            desktop={false}
            className="button"
          >
            <AboutIcon name="download" />
            {t('Download desktop app')}
          </ExternalLink>
        </section>
      )}

      <section className="settings-card about-community" aria-label={t('Velmora Community')}>
        <QrCode text={invitation} size={112} level="M" margin={4} title={t('Invitation QR code')} />
        <div>
          <h3>{t('Velmora Community')}</h3>
          <p>{t('Scan to join the community, share ideas and get help.')}</p>
          {link(invitation, t('Join community'))}
        </div>
      </section>
    </div>
  );
}
