/** An Enter that commits an input method's composition, which must not send or confirm anything. */
export function isImeCommitEnter(
  event: Pick<KeyboardEvent, 'key' | 'code' | 'keyCode' | 'isComposing'>,
  composing: boolean,
): boolean {
  const enter =
    event.key === 'Enter' || event.code === 'Enter' || event.code === 'NumpadEnter' || event.keyCode === 13;
  return enter && (composing || event.isComposing || event.keyCode === 229);
}
