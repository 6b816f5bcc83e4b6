/*
 * Checks which field of a provider form is reported first as a problem, and in which words. The
 * untouched form fails in all three fields, so its row fixes that the id is looked at before the
 * name and the address. The other failing rows spoil one field of a valid form each.
 */
import { describe, expect, it } from 'vitest';
import { CUSTOM_MODEL_PRESETS, customForm, presetForm, providerFormProblem } from './custom-model-form';

describe('providerFormProblem', () => {
  // Plain HTTP passes here because the address is this computer's; the rows below override one
  // field at a time.
  const typed = { ...customForm('openai'), id: 'own', name: 'Own', apiBase: 'http://127.0.0.1:9/v1' };

  // The first field in the dialog's order that a save stops at, with the words the core would use.
  it.each([
    ['an untouched custom form', customForm('openai'), 'id', 'Invalid provider ID.'],
    ['an identifier with a blank', { ...typed, id: 'my own' }, 'id', 'Invalid provider ID.'],
    ['a name of blanks', { ...typed, name: '  ' }, 'name', 'Enter a provider name.'],
    ['no address', { ...typed, apiBase: '' }, 'apiBase', 'Enter an API URL.'],
    [
      'an address with a query',
      { ...typed, apiBase: 'https://x.test/v1?key=1' },
      'apiBase',
      'The API URL must use HTTP or HTTPS and contain no password, query parameters or fragment.',
    ],
    [
      'plain HTTP past this computer',
      { ...typed, apiBase: 'http://models.example/v1' },
      'apiBase',
      'The API URL must use HTTPS. Plain HTTP is allowed only for this computer (localhost, 127.0.0.1 or [::1]).',
    ],
  ])('%s', (_case, form, field, text) => {
    expect(providerFormProblem(form)).toEqual({ field, text });
  });

  it('finds nothing in a filled form or a preset', () => {
    expect(providerFormProblem(typed)).toBeUndefined();
    // A preset form still has an empty API key, so a missing key is no problem to this check.
    expect(providerFormProblem(presetForm(CUSTOM_MODEL_PRESETS[0]))).toBeUndefined();
  });
});
