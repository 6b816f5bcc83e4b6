/*
 * Shows the current model as a button that opens two columns, providers on the left and the models
 * of one provider on the right. The parent owns the selection; this component only remembers which
 * provider is being looked at. Clicking a provider changes the right column and nothing else,
 * while clicking a model reports provider and model together and closes the popover. A selection
 * that is no longer on offer stays visible as unavailable.
 */
import { useState } from 'react';
import type { CustomModelConfig } from '../../shared/custom-models';
import type { ModelOption } from '../../shared/models';
import { PickerPopover } from '../foundation/PickerPopover';
import { t, tr } from '../foundation/translate';
import {
  DEFAULT_PROVIDER,
  defaultProvider,
  isCurrentChoice,
  pickerModels,
  pickerProviders,
} from './model-choices';

interface Props {
  config: CustomModelConfig;
  cloudModels: readonly ModelOption[];
  providerId: string;
  model: string;
  disabled?: boolean;
  /**
   * Called only for a click on a model, so the parent never gets a provider without a model.
   */
  onChange: (providerId: string, model: string) => void;
}

/** The model of an agent on the built-in harness: cloud models, the default custom model, or a provider's. */
export function CustomModelSelection({ config, cloudModels, providerId, model, disabled, onChange }: Props) {
  // The provider being browsed, or undefined to follow the selected one. Clicking a model row
  // clears it.
  const [looking, setLooking] = useState<string | undefined>();
  const providers = pickerProviders(config, providerId);
  const shown = looking ?? providerId;
  const rows = pickerModels(shown, config, cloudModels);
  // Kept apart from `rows`, because the trigger must describe the selection even while another
  // provider is browsed. With X selected and Y looked at, `rows` lists Y and this lists X.
  const currentRows = pickerModels(providerId, config, cloudModels);
  const current = currentRows.find((choice) => isCurrentChoice(choice, providerId, model));
  // The default entry counts as available when the configuration has a default provider; other
  // providers need the selected model in their list.
  const available = providerId === DEFAULT_PROVIDER ? !!defaultProvider(config) : current !== undefined;
  // A provider missing from the list is shown by its id.
  const providerName = providers.find((entry) => entry.id === providerId)?.name ?? providerId;
  // With a model that cannot be found, its name is kept so the person sees what was lost; without
  // one the text asks for a choice.
  const unavailable = model ? tr('{name} (unavailable)', { name: model }) : t('Choose a model');

  // Needs `current` as well as `available`, since the default entry can be available while no row
  // matches.
  const trigger =
    available && current ? (
      <span className="picker-trigger-text">
        <span>{t(current.label)}</span>
        {providerId !== DEFAULT_PROVIDER ? <small>{t(providerName)}</small> : null}
      </span>
    ) : (
      <span>{unavailable}</span>
    );

  return (
    <PickerPopover label={t('Model')} trigger={trigger} disabled={disabled}>
      {(close) => (
        <div className="picker-columns">
          <div className="picker-column">
            <div className="picker-heading">{t('Provider')}</div>
            {providers.map((entry) => (
              <button
                key={entry.id}
                type="button"
                className={`picker-row${entry.id === shown ? ' is-shown' : ''}`}
                disabled={disabled}
                onClick={() => setLooking(entry.id)}
              >
                <span aria-hidden="true">{entry.id === 'cloud' ? '☁' : '🔑'}</span> {t(entry.name)}
              </button>
            ))}
          </div>
          <div className="picker-column">
            <div className="picker-heading">{t('Custom model')}</div>
            {shown === providerId && !available ? (
              <button type="button" className="picker-row is-chosen" disabled>
                {unavailable}
              </button>
            ) : null}
            {rows.map((choice) => {
              // Compared with the selection and not with the browsed provider, so the tick does
              // not move while looking around.
              const chosen = isCurrentChoice(choice, providerId, model);
              return (
                <button
                  key={`${choice.providerId}/${choice.model}`}
                  type="button"
                  className={`picker-row${chosen ? ' is-chosen' : ''}`}
                  disabled={disabled}
                  onClick={() => {
                    // Takes the provider from the row itself and not from `shown`, so the pair
                    // reported belongs together.
                    onChange(choice.providerId, choice.model);
                    setLooking(undefined);
                    close();
                  }}
                >
                  <span className="picker-row-text">
                    <span>{t(choice.label)}</span>
                    {choice.detail ? <small>{t(choice.detail)}</small> : null}
                  </span>
                  {chosen ? <span aria-hidden="true">✓</span> : null}
                </button>
              );
            })}
            {rows.length === 0 && shown !== providerId ? (
              <div className="picker-empty">{t('This provider has no models yet.')}</div>
            ) : null}
          </div>
        </div>
      )}
    </PickerPopover>
  );
}
