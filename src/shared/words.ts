/** Word segmentation in the default locale, made once: a segmenter costs more to build than a query to split. */
export const wordSegmenter = new Intl.Segmenter(undefined, { granularity: 'word' });
