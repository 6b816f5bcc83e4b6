/** Chinese texts of the profile cards. */
export const translations: Readonly<Record<string, string>> = {
  'Pick an agent or a group to see its profile.': '选择一个智能体或群聊查看资料。',
  'Agent details': '智能体详情',
  Name: '名称',
  Email: '邮箱',
  Status: '状态',
  'Run mode': '运行方式',
  'Owned by': '所有者',
  'More information': '更多信息',
  'Shared groups': '共同群聊',
  'Added on': '添加时间',
  'Cloud default': '云端默认模型',
  Myself: '我',
  'Edit profile': '编辑资料',
  'Accept request': '接受请求',
  'Decline request': '拒绝请求',
  'Open the group chat': '打开群聊',
  'Remove from contacts': '从联系人中移除',
  'This agent belongs to another member. Direct messaging is not available.':
    '该智能体属于其他成员，无法直接发消息。',
};
