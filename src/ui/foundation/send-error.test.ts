/*
 * Pins how the cause of a rejected bridge call becomes the sentence on screen: the channel
 * wrapping is cut first, then the error labels, and a fallback stands in when no text is left.
 */
import { describe, expect, it } from 'vitest';
import { remoteErrorMessage } from '../../shared/channels';
import { bridgeFailure, messageSendError } from './send-error';

describe('the text of a failed bridge call', () => {
  // `error: Error:  twice ` loses both labels because the label pattern repeats, and trimming
  // takes the spaces. A plain object's `message` is not read, so it ends in the fallback.
  it.each([
    [new Error(remoteErrorMessage('velmora:send-message', 'Chat not found')), 'Chat not found'],
    [new Error("Error invoking remote method 'velmora:mark-read': Unauthorized"), 'Unauthorized'],
    [new Error('error invoking remote method "velmora:x": error: Error:  twice '), 'twice'],
    [new Error('Error: kept without a prefix'), 'kept without a prefix'],
    ['Chat not found', 'Chat not found'],
    [new Error('Error: '), 'Message not sent. Try again.'],
    [new Error(remoteErrorMessage('velmora:copy-text', '')), 'Message not sent. Try again.'],
    [{ message: 'not an error' }, 'Message not sent. Try again.'],
  ])('of %j is %j', (cause, text) => {
    expect(messageSendError(cause)).toBe(text);
  });

  it("gives a screen's own words when the failure says nothing", () => {
    expect(bridgeFailure(new Error(remoteErrorMessage('velmora:sign-out', '')), 'Could not sign out.')).toBe(
      'Could not sign out.',
    );
    expect(bridgeFailure(new Error(remoteErrorMessage('velmora:sign-out', 'Offline')), 'x')).toBe('Offline');
  });
});
