/** The core's error texts that reach the interface as error messages, with their Chinese forms. */
export const runtimeTranslations: Readonly<Record<string, string>> = Object.freeze({
  'The selected agent is no longer a member of this group.': '所选智能体已不是该群的成员。',
  'This mention matches multiple members. Use a unique member name or select a task recipient.':
    '该提及匹配到多个成员，请使用唯一的成员名称或选择任务接收者。',
  'Message not sent. Try again.': '消息未发送，请重试。',
  'Invalid agent file or file exceeds 100,000 characters': '智能体文件无效或超过 100,000 个字符',
  'Invalid agent files': '智能体文件无效',
  'Invalid profile file transaction': '资料文件未完成的保存记录无效',
  'Sign in first.': '请先登录。',
  'Sign in to Velmora first.': '请先登录 Velmora。',
  'This group task does not belong to the current account.': '该群任务不属于当前账号。',
  'The original group task message was deleted.': '原群任务消息已被删除。',
  'You may only add and run your own agents.': '只能添加和运行你自己的智能体。',
  'The custom model was removed or is unavailable. Reconfigure it in settings.':
    '自定义模型已移除或不可用，请在设置中重新配置。',
  'The cloud model is unavailable. Refresh the model list and try again.':
    '云端模型不可用，请刷新模型列表后重试。',
  'The custom model was removed or is unavailable. Reconfigure it in Settings → Custom models.':
    '自定义模型已移除或不可用，请到「设置 → 自定义模型」重新配置。',
  'This agent does not belong to the current account.': '该智能体不属于当前账号。',
  'This agent is busy. Try again after the current task finishes.':
    'Agent 正在处理其他任务，请稍后重新发送。',
  'Task cancelled.': '任务已取消。',
  'Task completed.': '任务已完成。',
  'Cloud decision models could not be loaded. Try again later.': '无法加载云端决策模型，请稍后重试。',
  'The cloud decision model is unavailable. Using the default decision mode.':
    '云端决策模型不可用，正在使用默认决策模式。',
  'The model that plans for this group cannot return a JSON plan, so no member was asked to answer. Settings → Scheduling chooses how groups decide.':
    '为本群做规划的模型无法返回 JSON 格式的计划，因此没有安排任何成员回复。群组如何决策可在「设置 → 调度」中选择。',
  'No coordinator could plan who answers, so no member was asked to answer. Settings → Scheduling chooses how groups decide.':
    '没有协调者能规划由谁回复，因此没有安排任何成员回复。群组如何决策可在「设置 → 调度」中选择。',
  'The sign-in session changed. Try again.': '登录会话已变更，请重试。',
  'Invalid provider ID.': '服务商 ID 无效。',
  'Select an API type.': '请选择 API 类型。',
  'Enter a provider name.': '请输入服务商名称。',
  'Invalid configuration format.': '配置格式无效。',
  'The API URL must use HTTP or HTTPS and contain no password, query parameters or fragment.':
    'API 地址必须使用 HTTP 或 HTTPS，且不能包含密码、查询参数或片段。',
  'Enter valid model names, one per line.': '请输入有效的模型名称，每行一个。',
  'Invalid model configuration.': '模型配置无效。',
  'The API URL changed. Enter the API key again.': 'API 地址已更改，请重新输入 API 密钥。',
  'Enter an API key.': '请输入 API 密钥。',
  'Duplicate provider IDs.': '服务商 ID 重复。',
  'Select a model from the configuration.': '请从配置中选择一个模型。',
  'System credential storage is unavailable. Enable the system keychain and try again.':
    '系统凭据存储不可用，请启用系统钥匙串后重试。',
  'Sign in with the same account used to join this group.': '请使用加入该群时的同一账号登录。',
  'Select one execution mode.': '请选择一种执行方式。',
  'Select one model source.': '请选择一种模型来源。',
  'The account changed. Try again.': '账号已切换，请重试。',
  'Your session expired. Sign in again.': '登录已过期，请重新登录。',
  'The chat service connection failed. Try again later.': '聊天服务连接失败，请稍后重试。',
  'Images are not yet supported in shared group chats.': '群聊暂不支持图片。',
  'Unsupported operation.': '不支持该操作。',
  'The group member has not been removed. Refresh and try again.': '群成员未被移除，请刷新后重试。',
  'Wait for the current reply to finish before inviting friends.': '请等待当前回复完成后再邀请好友。',
  'Task permission check failed.': '任务权限检查失败。',
  'The local runtime has not been initialized.': '本地运行环境尚未初始化。',
  'Runtime download verification failed. Try again.': '运行环境下载校验失败，请重试。',
  'Automatic Node.js setup does not support this architecture. Install Node.js 24 manually.':
    '自动安装 Node.js 不支持当前架构，请手动安装 Node.js 24。',
  'The runtime could not start. Check system compatibility.': '运行环境无法启动，请检查系统兼容性。',
  'Could not open the system terminal. Open Terminal and try again, or copy and run the command from the confirmation dialog.':
    '无法打开系统终端。请打开 Terminal 后重试，或复制确认窗口中的命令手动执行。',
  'Runtime download failed ({status}). Check your connection and try again.':
    '运行环境下载失败（{status}），请检查网络后重试。',
});
