/** Chinese texts of the discover view and the automation page; those it shares with the chat's routines live with them. */
export const translations: Readonly<Record<string, string>> = {
  Automation: '自动化',
  Connectors: '连接器',
  'Connectors are not available yet.': '连接器暂不可用。',
  'Scheduled tasks created from your conversations.': '在对话中创建的定时任务。',
  'No scheduled tasks yet': '还没有定时任务',
  'Ask any contact to remind you later or run something on a schedule.':
    '可以让任意联系人稍后提醒你，或按计划执行任务。',
  'If Velmora is not running when a task is due, it runs once after the next launch.':
    '如果任务到期时 Velmora 未在运行，将在下次启动后执行一次。',
  'Unknown conversation': '未知会话',
  Expired: '已过期',
  'Last run: {time}': '上次运行：{time}',
  'The routine agent no longer exists': '该自动任务的智能体已不存在',
  'The routine conversation no longer exists': '该自动任务的会话已不存在',
};
