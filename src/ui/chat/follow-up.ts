import { useEffect, useState } from 'react';
import type { ConversationRecord, SocialRoomAgent } from '../../shared/conversation';
import type { MessageRecord } from '../../shared/message';
import { socialFollowUpTarget } from '../../shared/social-follow-up';
import { PRESENCE_CLOCK_MS } from './AgentPresence';

/**
 * The agent of a shared group that a message naming nobody would go on with, judged again with the
 * presence clock so the hint ends with the follow-up window; none in any other chat.
 */
export function useFollowUpTarget(
  conversation: ConversationRecord,
  messages: readonly MessageRecord[],
): SocialRoomAgent | undefined {
  const group = conversation.socialRoom?.kind === 'group';
  const [clock, setClock] = useState(() => Date.now());
  useEffect(() => {
    if (!group) return;
    const timer = setInterval(() => setClock(Date.now()), PRESENCE_CLOCK_MS);
    return () => clearInterval(timer);
  }, [group]);
  if (!group) return undefined;
  // The placeholder shows only while the draft is empty, so the rule is asked for an empty draft.
  return socialFollowUpTarget(conversation, messages, '', Math.max(clock, Date.now()));
}
