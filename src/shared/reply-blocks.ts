/** The grammar of one kind of addressed block inside a reply: "[[kind:RECIPIENT]]content[[/kind]]". */
export interface BlockGrammar {
  /** The opening as it is searched for, lower case, without the ":" (so "[[private-info:" matches too). */
  open: string;
  /** The opening a complete header starts with; a reply ending in a prefix of it is still being written. */
  openMarker: string;
  close: string;
  /** Matches a whole header; the recipient is its last group. */
  header: RegExp;
  contentLimit: number;
  blockLimit: number;
}

export interface ParsedBlock {
  to: string;
  content: string;
  /** The header's match, for grammars whose header carries more than the recipient. */
  header: RegExpExecArray;
}

export interface ParsedBlocks {
  publicText: string;
  blocks: ParsedBlock[];
  /** An unclosed block, or a reply that ends inside an opening marker. */
  incomplete: boolean;
  /** A block that cannot be read: a bad header, empty or over-long content, a nested opening, too many. */
  invalid: boolean;
}

/** Lower-cases ASCII letters only, so that indexes into the result are indexes into the text. */
function foldMarkers(text: string): string {
  return text.replace(/[A-Z]/g, (letter) => letter.toLowerCase());
}

/** The length of the longest ending of `folded` that begins an opening marker. */
function partialOpening(folded: string, marker: string): number {
  for (let length = marker.length - 1; length > 0; length -= 1) {
    if (folded.endsWith(marker.slice(0, length))) return length;
  }
  return 0;
}

/** Takes the blocks of one grammar out of a reply; the text between and around them is the public text. */
export function parseReplyBlocks(text: string, grammar: BlockGrammar): ParsedBlocks {
  const folded = foldMarkers(text);
  const blocks: ParsedBlock[] = [];
  let publicText = '';
  let incomplete = false;
  let invalid = false;
  let cursor = 0;
  while (true) {
    const start = folded.indexOf(grammar.open, cursor);
    if (start === -1) {
      const partial = partialOpening(folded.slice(cursor), grammar.openMarker);
      publicText += text.slice(cursor, text.length - partial);
      if (partial > 0) incomplete = true;
      break;
    }
    publicText += text.slice(cursor, start);
    const headerEnd = folded.indexOf(']]', start + grammar.open.length);
    const closing = headerEnd === -1 ? -1 : folded.indexOf(grammar.close, headerEnd + 2);
    if (closing === -1) {
      incomplete = true;
      break;
    }
    const header = grammar.header.exec(text.slice(start, headerEnd + 2));
    const content = text.slice(headerEnd + 2, closing).trim();
    if (
      header &&
      content &&
      !foldMarkers(content).includes(grammar.open) &&
      content.length <= grammar.contentLimit &&
      blocks.length < grammar.blockLimit
    ) {
      blocks.push({ to: header[header.length - 1].trim(), content, header });
    } else {
      invalid = true;
    }
    cursor = closing + grammar.close.length;
  }
  return { publicText, blocks, incomplete, invalid };
}
