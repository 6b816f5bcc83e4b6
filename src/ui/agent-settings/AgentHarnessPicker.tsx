/*
 * Lets the user pick the place a new agent runs on and the runtime there, in a popover with two
 * columns. The choice itself belongs to the parent, which passes `placeId` and `runtimeId` and
 * hears of a new pair through `onChoose`. The component's own state is just the place being
 * browsed: clicking a place on the left changes the list on the right and commits nothing. Picking
 * an entry on the right reports place and runtime together and closes the popover.
 */
import { useState } from 'react';
import { type LocalAgent, localAgentAdapter } from '../../shared/local-agent';
import { agentIcons } from '../foundation/agent-icons';
import { logo } from '../foundation/logo';
import { PickerPopover } from '../foundation/PickerPopover';
import { t } from '../foundation/translate';
import { SettingsIcon } from '../settings/SettingsIcon';
import { CLOUD_PLACE, type HarnessPlace, LOCAL_PLACE } from './harness';

/**
 * The two ids are one value: a runtime id is looked up within its place. For the built-in harness
 * the runtime id reported is an empty string.
 */
interface Props {
  places: HarnessPlace[];
  placeId: string;
  runtimeId: string;
  disabled?: boolean;
  onChoose: (placeId: string, runtimeId: string) => void;
  onSettings: () => void;
}

// The program's picture or mark as Settings → Agents shows it, and line icons where Settings draws them.
function agentLogo(runtime: LocalAgent) {
  // An avatar that is missing, empty or not a string falls through to the icon of the runtime's
  // adapter, and without one of those to the robot icon below.
  const picture =
    (typeof runtime.avatar === 'string' ? runtime.avatar : '') || agentIcons[localAgentAdapter(runtime)];
  if (picture) return <img className="harness-logo" src={picture} alt="" />;
  return <SettingsIcon name="robot" size={18} className="harness-logo" />;
}

/**
 * Any id other than the two fixed ones gets the server icon.
 */
const placeIcon = (id: string) => (
  <SettingsIcon name={id === CLOUD_PLACE ? 'chip' : id === LOCAL_PLACE ? 'laptop' : 'server'} size={16} />
);

/** Where and on what a new agent runs: the built-in harness, or an agent runtime on a place. */
export function AgentHarnessPicker({ places, placeId, runtimeId, disabled, onChoose, onSettings }: Props) {
  // Undefined until a place is clicked, which means the browsed place is the chosen one.
  const [looking, setLooking] = useState<string | undefined>();
  // An id that is not in the list falls back to the first place, so the popover still has
  // something to show. With an empty list this is undefined, and the optional chaining below and
  // the null branch in the popover cover that case.
  const chosenPlace = places.find((place) => place.id === placeId) ?? places[0];
  // If the browsed place has dropped out of `places`, the view returns to the chosen place.
  const shownPlace = places.find((place) => place.id === looking) ?? chosenPlace;
  // Searched in the chosen place, not in the browsed one, so the trigger keeps its text while the
  // user looks around. A runtime that is no longer there gives undefined, and the trigger then
  // reads 'Select an agent'.
  const chosenRuntime = chosenPlace?.agents.find((runtime) => runtime.id === runtimeId);

  // The built-in harness is tested first because it has no runtime to find; looking for one would
  // end in the 'Select an agent' text.
  const trigger = (
    <span className="picker-trigger-text">
      {chosenPlace?.id === CLOUD_PLACE ? (
        <>
          <img className="harness-logo" src={logo} alt="" />
          <span>Velmora</span>
          <small>{t('Built-in')}</small>
        </>
      ) : chosenRuntime ? (
        <>
          {agentLogo(chosenRuntime)}
          <span>{chosenRuntime.name ?? chosenRuntime.id}</span>
          <small>{t(chosenPlace.name)}</small>
        </>
      ) : (
        <span>{t('Select an agent')}</span>
      )}
    </span>
  );

  // The popover passes in `close`, which the entries on the right call after choosing. The place
  // buttons don't call it, since the user has yet to pick an agent there.
  return (
    <PickerPopover label={t('Agent Harness')} trigger={trigger} disabled={disabled}>
      {(close) =>
        shownPlace ? (
          <div className="picker-columns">
            <div className="picker-column">
              <div className="picker-heading">{t('Runs on')}</div>
              {places.map((place) => (
                <button
                  key={place.id}
                  type="button"
                  className={`picker-row${place.id === shownPlace.id ? ' is-shown' : ''}`}
                  onClick={() => setLooking(place.id)}
                >
                  {placeIcon(place.id)}
                  <span className="picker-row-text">{t(place.name)}</span>
                  {place.id !== CLOUD_PLACE ? <small>{place.agents.length}</small> : null}
                </button>
              ))}
            </div>
            <div className="picker-column">
              <div className="picker-heading">{t('Agent')}</div>
              {shownPlace.id === CLOUD_PLACE ? (
                <button
                  type="button"
                  className={`picker-row${chosenPlace?.id === CLOUD_PLACE ? ' is-chosen' : ''}`}
                  onClick={() => {
                    // The empty runtime id replaces the previous one, so no runtime of another
                    // place stays paired with the built-in harness.
                    onChoose(CLOUD_PLACE, '');
                    close();
                  }}
                >
                  <img className="harness-logo" src={logo} alt="" />
                  <span className="picker-row-text">
                    <span>Velmora</span>
                    <small>{t("Velmora's built-in agent harness")}</small>
                  </span>
                  {chosenPlace?.id === CLOUD_PLACE ? <span aria-hidden="true">✓</span> : null}
                </button>
              ) : shownPlace.agents.length === 0 ? (
                <div className="picker-empty">
                  {t('No available agents')}{' '}
                  <button type="button" className="link-button" onClick={onSettings}>
                    {t('Settings')}
                  </button>
                </div>
              ) : (
                shownPlace.agents.map((runtime) => {
                  // Both halves of the pair are compared: if two places list a runtime with the
                  // same id, only the one under the chosen place gets the mark.
                  const chosen = chosenPlace?.id === shownPlace.id && runtime.id === runtimeId;
                  return (
                    <button
                      key={runtime.id}
                      type="button"
                      className={`picker-row${chosen ? ' is-chosen' : ''}`}
                      onClick={() => {
                        // Reports the browsed place and not `chosenPlace`: this click is what
                        // turns browsing into a choice.
                        onChoose(shownPlace.id, runtime.id);
                        close();
                      }}
                    >
                      {agentLogo(runtime)}
                      <span className="picker-row-text">
                        <span>{runtime.name ?? runtime.id}</span>
                        {typeof runtime.version === 'string' && runtime.version ? (
                          <small>{runtime.version}</small>
                        ) : null}
                      </span>
                      {chosen ? <span aria-hidden="true">✓</span> : null}
                    </button>
                  );
                })
              )}
            </div>
          </div>
        ) : null
      }
    </PickerPopover>
  );
}
