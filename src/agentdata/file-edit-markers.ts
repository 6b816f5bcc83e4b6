/** The markers around the identity-file edit an agent program writes into its reply, having no tools. */
export const FILE_EDIT_OPEN = '[[velmora_update_agent_files]]';
export const FILE_EDIT_CLOSE = '[[/velmora_update_agent_files]]';
