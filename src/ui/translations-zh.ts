import { gameTranslations } from '../groups/game-texts';
import { groupTranslations } from '../groups/texts';
import { runtimeTranslations } from './foundation/runtime-texts';

// Every area keeps its Chinese texts in its own `texts.zh.ts`, exporting `translations`; they are all
// merged here, so adding an area's texts needs no edit of this file.
const areas = import.meta.glob<Readonly<Record<string, string>>>('./**/texts.zh.ts', {
  eager: true,
  import: 'translations',
});

/** English text (the key, exactly as the screens pass it) to its Simplified Chinese text. */
export const translations: Readonly<Record<string, string>> = Object.freeze(
  Object.assign(
    Object.create(null) as Record<string, string>,
    ...Object.keys(areas)
      .sort()
      .map((path) => areas[path]),
    runtimeTranslations,
    groupTranslations,
    gameTranslations,
  ),
);
