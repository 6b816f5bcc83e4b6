/** Chinese texts of the contact list. */
export const translations: Readonly<Record<string, string>> = {
  'Search contacts': '搜索联系人',
  Agents: '智能体',
  Friends: '好友',
  Starred: '星标',
  Thinking: '思考中',
  'No agents match “{query}”.': '没有与“{query}”匹配的智能体。',
  'No agents yet': '还没有智能体',
  'No matching friends': '没有匹配的好友',
  'No friends yet': '还没有好友',
  Added: '已添加',
  Declined: '已拒绝',
  'Awaiting acceptance': '等待接受',
  'Request sent': '申请已发送',
};
