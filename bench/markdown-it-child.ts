// markdown-it as shipped, with the options the messaging-app conversion gives it, timed in a process of its
// own: beside the conversion's parser, whose inline state has another shape, its rules would run slower.
// Reads the Markdown on stdin and prints the median parse in ms; argv[2] untimed parses go first, so that
// at the median it has parsed the answer as often as the conversion's parser has at its own.
import { readFileSync } from 'node:fs';
import MarkdownIt from 'markdown-it';
import { medianMs } from './harness.js';

const markdown = readFileSync(0, 'utf8');
const parser = new MarkdownIt({ html: true, linkify: true });
parser.linkify.set({ fuzzyLink: true });
for (let round = 0; round < Number(process.argv[2] ?? 0); round += 1) parser.parse(markdown, {});
process.stdout.write(String(medianMs(30, () => parser.parse(markdown, {}))));
