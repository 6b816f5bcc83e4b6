let segmenter: Intl.Segmenter | undefined;

/**
 * Word segmentation in the default locale, made once at first use: a segmenter costs more to build than a
 * query to split, and its locale data stays resident once read.
 */
export function wordSegmenter(): Intl.Segmenter {
  segmenter ??= new Intl.Segmenter(undefined, { granularity: 'word' });
  return segmenter;
}
