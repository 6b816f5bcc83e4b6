import type { LocalAgentExecutor } from '../../src/local-agents/executor.js';

/** Stands in for an agent program that answers each prompt with a text and no pictures. */
export function textProgram(answer: (prompt: string) => string): LocalAgentExecutor {
  return {
    run: async (_agent, prompt) => ({ text: answer(prompt), images: [] }),
    resetConversation: () => {},
    disposeAgent: () => {},
  };
}
