/** How long a "Copied" mark stays on a copy button before it shows the plain action again. */
export const COPIED_MS = 1_600;
