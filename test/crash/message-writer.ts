// Writes messages until it is killed, printing each id once the store has acknowledged it.
import { writeSync } from 'node:fs';
import { VelmoraStore } from '../../src/store/store.js';
import { agentInput, noKeychain } from '../helpers/temp-store.js';

const store = VelmoraStore.atUserData(process.argv[2], noKeychain);
store.setCurrentAccountId('crash-writer');
const agent = store.accountAgents()[0] ?? store.createAgent(agentInput('Writer'));
const { conversation } = store.ensureDirectConversation(agent.id);
for (let i = 0; ; i++) {
  const message = store.addMessage({
    conversationId: conversation.id,
    topicId: conversation.activeTopicId,
    authorId: 'user',
    authorName: 'You',
    kind: 'message',
    text: `message ${i} `.repeat(1 + (i % 40)),
  });
  writeSync(1, `${message.id}\n`);
}
