// The Chinese texts are a chunk of their own: a window in English evaluates none of them before it paints,
// and a window in Chinese loads them before its first render.
type Table = Readonly<Record<string, string>>;

let loaded: Table | undefined;
let loading: Promise<Table> | undefined;

/** English text (the key, exactly as the screens pass it) to its Simplified Chinese text, once loaded. */
export function chineseTexts(): Table | undefined {
  return loaded;
}

/** Loads the Chinese texts once; a failed load is tried again at the next call. */
export function loadChineseTexts(): Promise<Table> {
  loading ??= import('./translations-zh').then(
    (module) => {
      loaded = module.translations;
      return loaded;
    },
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}
