/*
 * Pins down what the manifest check accepts, drops and refuses. The cases start from one valid
 * administrator and change a field or two, so a refusal can be traced to that change. Expected
 * errors are the exported message constants, which also shows which check fired first when several
 * could.
 */
import { describe, expect, it } from 'vitest';
import {
  INVALID_MANIFEST,
  INVALID_TRANSLATION,
  INVALID_TRANSLATIONS,
  MISSING_ADMINISTRATOR,
  requireBuiltInManifest,
} from './built-in-manifest.js';

/**
 * Overrides are spread last, so a passed field replaces the default, and `color: undefined` stands
 * for a missing colour.
 */
function admin(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 'cloud-admin',
    systemKey: 'dr-vel',
    systemRole: 'admin',
    capabilities: ['manage_agents'],
    templateVersion: 3,
    name: 'Dr. Vel',
    role: 'Assistant',
    instructions: 'Help.',
    labels: 'a, b',
    color: '#14B8A6',
    modelRoute: 'default',
    ...fields,
  };
}

const manifest = (...agents: unknown[]) => ({ version: 1, agents });

describe('requireBuiltInManifest', () => {
  it('keeps the known fields only, trimmed', () => {
    // Labels are trimmed before they are cut: two spaces and 1,500 letters give 1,000 letters,
    // where cutting first would leave 998. The `fr` entry goes because its language is not in the
    // supported list.
    const result = requireBuiltInManifest({
      version: 2,
      extra: true,
      agents: [
        admin({
          name: '  Dr. Vel ',
          capabilities: ['manage_agents', 'root'],
          labels: `  ${'x'.repeat(1500)}`,
          secret: 'dropped',
          localizations: { en: { role: ' R ', instructions: 'I', labels: 'L' }, fr: { role: 'x' } },
        }),
      ],
    });
    expect(result).toEqual({
      version: 2,
      agents: [
        {
          ...admin({ capabilities: ['manage_agents'], labels: 'x'.repeat(1000) }),
          localizations: { en: { role: 'R', instructions: 'I', labels: 'L' } },
        },
      ],
    });
  });

  it('reads only the first 20 agents', () => {
    const others = Array.from({ length: 24 }, (_, index) =>
      admin({ id: `a${index}`, systemKey: `k${index}` }),
    );
    // The administrator sits at index 24, behind 24 others, so the cut to 20 drops it before the
    // search for one.
    expect(() => requireBuiltInManifest(manifest(...others, admin()))).toThrow(MISSING_ADMINISTRATOR);
    // With the administrator first, the same 25 entries pass and 20 remain.
    expect(requireBuiltInManifest(manifest(admin(), ...others)).agents).toHaveLength(20);
  });

  it.each([
    ['no object', [], INVALID_MANIFEST],
    ['a version of 0', { version: 0, agents: [admin()] }, INVALID_MANIFEST],
    ['a fractional version', { version: 1.5, agents: [admin()] }, INVALID_MANIFEST],
    ['agents that are no list', { version: 1, agents: {} }, INVALID_MANIFEST],
    ['another system role', manifest(admin({ systemRole: 'user' })), INVALID_MANIFEST],
    ['a template version of 0', manifest(admin({ templateVersion: 0 })), INVALID_MANIFEST],
    ['an id with a slash', manifest(admin({ id: 'a/b' })), INVALID_MANIFEST],
    ['an id of 161 characters', manifest(admin({ id: 'a'.repeat(161) })), INVALID_MANIFEST],
    ['a blank name', manifest(admin({ name: '   ' })), INVALID_MANIFEST],
    ['a role of 101 characters', manifest(admin({ role: 'r'.repeat(101) })), INVALID_MANIFEST],
    ['a missing colour', manifest(admin({ color: undefined })), INVALID_MANIFEST],
    ['translations in a list', manifest(admin({ localizations: [] })), INVALID_TRANSLATIONS],
    ['a translation that is text', manifest(admin({ localizations: { en: 'x' } })), INVALID_TRANSLATION],
    [
      'translated labels of 1,001 characters',
      manifest(
        admin({ localizations: { 'zh-CN': { role: 'r', instructions: 'i', labels: 'l'.repeat(1001) } } }),
      ),
      INVALID_TRANSLATION,
    ],
    ['no administrator', manifest(admin({ systemKey: 'helper' })), MISSING_ADMINISTRATOR],
  ])('refuses %s', (_label, value, message) => {
    // A string given to `toThrow` matches as a substring; the closing full stop keeps the singular
    // translation message from matching the plural one.
    expect(() => requireBuiltInManifest(value)).toThrow(message);
  });

  // Both the name and the translations are bad here, so the message tells which was checked first.
  it('checks translations before the texts of an agent', () => {
    expect(() => requireBuiltInManifest(manifest(admin({ name: '', localizations: 'x' })))).toThrow(
      INVALID_TRANSLATIONS,
    );
  });
});
