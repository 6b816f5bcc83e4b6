/** Chinese texts of the Settings dialog: the tab list, General, Agents, Account and Credits. */
export const translations: Readonly<Record<string, string>> = {
  // The frame and its tabs.
  General: '通用',
  Account: '账号',
  Credits: '积分',

  // General.
  'Choose your language and appearance.': '选择界面语言和外观。',
  Appearance: '外观',
  System: '跟随系统',
  Light: '浅色',
  Dark: '深色',
  'Font size': '字体大小',
  Small: '小',
  Standard: '标准',
  Large: '大',
  'Font preview': '字体预览',
  'Messages and interface text update immediately.': '消息和界面文字会立即更新。',

  // Agents.
  'Agent programs on this computer and your servers. Use them to create contacts.':
    '这台电脑和你的服务器上的智能体程序，可用来创建联系人。',
  'Show agents on': '显示智能体的位置',
  'These agents run in the desktop app on your computer, and are added and changed there. While it is online, you can use them here.':
    '这些智能体运行在你电脑上的桌面应用中，并在那里添加和修改。桌面应用在线时，你可以在这里使用它们。',
  'Preparing to install or update. Downloading the runtime for the first time may take a few minutes.':
    '正在准备安装或更新。首次下载运行环境可能需要几分钟。',
  'Installed agents': '已安装的智能体',
  Installed: '已安装',
  Detect: '检测',
  'Detecting…': '正在检测…',
  'No agents on this server can run right now.': '这台服务器上暂时没有可运行的智能体。',
  'Checking your shell and installed commands…': '正在检查你的终端环境和已安装的命令…',
  'No supported local agents found. Install one in your terminal, then detect again.':
    '未找到支持的本地智能体。请在终端中安装一个，然后重新检测。',
  'Unavailable server agents': '不可用的服务器智能体',
  'Server unavailable': '服务器不可用',
  'Desktop apps needing a CLI': '需要命令行工具的桌面应用',
  'Desktop app only': '仅桌面应用',
  'Other supported agents': '其他支持的智能体',
  'Not detected': '未检测到',
  'Connection turned off': '连接已关闭',
  'Connection removed': '连接已移除',
  'Version unconfirmed': '版本未确认',
  'Could not confirm the latest version. Detect again later.': '无法确认最新版本，请稍后重新检测。',
  Install: '安装',
  Update: '更新',
  'Preparing…': '正在准备…',
  'Latest version: {version}': '最新版本：{version}',
  'Delete this custom local agent?': '要删除这个自定义本地智能体吗？',
  'Could not remove custom local agent.': '无法移除自定义本地智能体。',
  'Remove contacts using this local agent before deleting it.':
    '删除前，请先移除使用这个本地智能体的联系人。',

  // Account.
  'Your account identity is used everywhere in Velmora.': '你的账号身份会用于 Velmora 的所有地方。',
  'Profile picture': '头像',
  'Change your picture': '更换头像',
  'PNG or JPG. Your picture is synced to your Velmora account.':
    '支持 PNG 或 JPG。头像会同步到你的 Velmora 账号。',
  'Your name': '你的名字',
  'Display name': '显示名称',
  'Changes sync to every signed-in Velmora app.': '更改会同步到所有已登录的 Velmora 应用。',
  'Save changes': '保存更改',
  'Saved to your Velmora account': '已保存到你的 Velmora 账号',
  'Could not save account changes.': '无法保存账号更改。',
  'Name cannot be empty.': '名字不能为空。',
  'Signed-in account': '已登录的账号',
  'Signed in to Velmora': '已登录 Velmora',
  'Signing out…': '正在退出登录…',
  'Could not sign out. Try again.': '无法退出登录，请重试。',

  // Credits.
  'Manage your Velmora credit balance.': '管理你的 Velmora 积分余额。',
  'Not enough Velmora credits': 'Velmora 积分不足',
  'Credit balance': '积分余额',
  'Top up': '充值',
  'Cloud agent replies use Velmora credits. Local agents do not.':
    '云端智能体回复会消耗 Velmora 积分，本地智能体不会。',
  'Top up securely in your browser.': '在浏览器中安全充值。',
  'Not charged on this computer': '本机不收费',
  'You are signed in to the local service on this computer. It charges no credits and takes no payments.':
    '你已登录这台电脑上的本地服务。它不消耗积分，也不收取任何费用。',
  'It has no cloud models of its own: agents answer with the models you add in Settings → Models, or with an upstream named in the local service’s settings.':
    '它本身没有云端模型：智能体使用你在「设置 → 模型」中添加的模型回复，或使用本地服务设置中指定的上游服务。',
  'Try again': '重试',
  'Sign in to view credits.': '请登录后查看积分。',
  'Could not load credits. Check your connection and try again.': '无法加载积分，请检查网络连接后重试。',

  // Scheduling.
  Scheduling: '调度',
  'Testing…': '正在测试…',

  // Adding a host: the install command, the wait for the server, and its name.
  'Add velmora-host': '添加 velmora-host',
  'Creating install command…': '正在生成安装命令…',
  '1. Run this on the server as the user agents should run as (not root). It installs velmora-host in ~/.velmora-host, downloads Node.js there if the server has no Node.js 20+, and keeps it running as a user service.':
    '1. 在服务器上以运行智能体的用户（不要用 root）执行以下命令。它会把 velmora-host 安装到 ~/.velmora-host；如果服务器没有 Node.js 20 及以上版本，会把 Node.js 下载到那里，并以用户服务的方式保持运行。',
  'Copy install command': '复制安装命令',
  'Copy uninstall command': '复制卸载命令',
  '2. When the installer asks, confirm that it shows this fingerprint:':
    '2. 安装程序询问时，确认它显示的是这个指纹：',
  'The command contains a one-time ticket that expires in 15 minutes. Do not share it. Closing this window without saving cancels it.':
    '该命令包含一次性凭证，15 分钟后失效，请勿分享。不保存就关闭此窗口会将其作废。',
  'The install command expired before the server connected.': '服务器连接之前，安装命令已失效。',
  'Create a new one': '重新生成',
  'Waiting for the server to connect…': '正在等待服务器连接…',
  'If it does not connect, run this on the server:': '如果一直未连接，请在服务器上运行：',
  Uninstall: '卸载',
  'velmora-host is online': 'velmora-host 已在线',
  'Next, scan the server for agents and add them. They run on the server, driven by Velmora on this computer, just like agents on an SSH connection.':
    '接下来，扫描服务器上的智能体并添加它们。它们在服务器上运行，由这台电脑上的 Velmora 驱动，与 SSH 连接上的智能体一样。',
  'Hosts only trust this computer once its device key is registered to this account, which happens when you sign in.':
    '只有这台电脑的设备密钥登记到此账号后，主机才会信任它；登录时会自动完成登记。',
  'Sign in again': '重新登录',
  'dev-box': 'dev-box',
  'Could not copy command. Try again.': '无法复制命令，请重试。',
  'The Velmora service could not be reached. Try again later.': '无法连接 Velmora 服务，请稍后重试。',
  'The Velmora service returned an invalid install ticket.': 'Velmora 服务返回的安装凭证无效。',
  'The Velmora service gave no valid digest for the velmora-host installer.':
    'Velmora 服务没有提供有效的 velmora-host 安装程序摘要。',
  'The velmora-host download address must use HTTPS.': 'velmora-host 的下载地址必须使用 HTTPS。',
  'Invalid velmora-host download address.': 'velmora-host 的下载地址无效。',
  'This install command has expired. Create a new one.': '此安装命令已失效，请重新生成。',
  'Wait for the server to connect first.': '请先等待服务器连接。',
  'Enter a connection name of 80 characters or fewer.': '请输入不超过 80 个字符的连接名称。',
  'Up to 64 connections can be saved.': '最多可以保存 64 个连接。',

  // Models: custom providers.
  'Connect your model services to use when creating agents. Each provider handles billing.':
    '连接你自己的模型服务，用于创建智能体。费用由各服务商结算。',
  'Add provider': '添加服务商',
  'Edit provider': '编辑服务商',
  'Agents following the default will use this model for their next reply. Individually selected models stay unchanged.':
    '跟随默认模型的智能体将从下一条回复起使用此模型。单独选择了模型的智能体保持不变。',
  'No providers yet': '还没有服务商',
  'Add a provider to create agents with your own models.': '添加服务商后，即可用你自己的模型创建智能体。',
  'Supports OpenAI Chat Completions and Anthropic Messages':
    '支持 OpenAI Chat Completions 和 Anthropic Messages',
  'API URL': 'API 地址',
  Actions: '操作',
  'Edit {name}': '编辑 {name}',
  'Delete {name}': '删除 {name}',
  'Remove {name}? Agents using these models will be unable to chat until reconfigured. Chat history will be kept.':
    '移除 {name}？使用这些模型的智能体在重新配置前将无法聊天。聊天记录会保留。',
  'Provider preset': '服务商预设',
  'Other / Custom': '其他 / 自定义',
  'API type': 'API 类型',
  Identifier: '标识符',
  'e.g. openrouter': '例如 openrouter',
  'e.g. OpenRouter': '例如 OpenRouter',
  'Authentication method': '认证方式',
  'OAuth (recommended)': 'OAuth（推荐）',
  'Enter API key manually': '手动输入 API 密钥',
  'Save this provider to keep the new credential on this device.':
    '保存此服务商，才能在这台设备上保留新的凭据。',
  'Your saved credential is ready to use. Authorize again only to replace it.':
    '已保存的凭据可以直接使用。只有需要替换时才重新授权。',
  'Continue in your browser. No API key to copy.': '在浏览器中继续，无需复制 API 密钥。',
  'Waiting for browser authorization…': '正在等待浏览器授权…',
  'Authorization successful. Save to finish.': '授权成功，保存后即可完成。',
  'Credential saved': '凭据已保存',
  'Authorize Ampleroute': '授权 Ampleroute',
  'Authorize again': '重新授权',
  'Cancel authorization': '取消授权',
  'Leave empty to keep the saved key': '留空则保留已保存的密钥',
  'Enter API key': '输入 API 密钥',
  'Create an API key on the provider website, then paste it above.':
    '在服务商网站上创建 API 密钥，然后粘贴到上方。',
  'Create an API key': '创建 API 密钥',
  'Models (ID / display name)': '模型（ID / 显示名称）',
  'Model ID ': '模型 ID ',
  'Model ID, e.g. org/model': '模型 ID，例如 org/model',
  'Model display name ': '模型显示名称 ',
  'Display name (optional)': '显示名称（可选）',
  'Remove model ': '移除模型 ',
  'Add model': '添加模型',
  'The connection test sends a short message to the first model and may incur a small charge.':
    '连接测试会向第一个模型发送一条简短消息，可能产生少量费用。',
  'Test endpoint: ': '测试地址：',
  'Connection successful': '连接成功',
  'Invalid provider ID.': '服务商 ID 无效。',
  'Select an API type.': '请选择 API 类型。',
  'Enter a provider name.': '请输入服务商名称。',
  'Invalid configuration format.': '配置格式无效。',
  'Enter valid model names, one per line.': '请输入有效的模型名称，每行一个。',
  'Invalid model configuration.': '模型配置无效。',
  'The API URL changed. Enter the API key again.': 'API 地址已更改，请重新输入 API 密钥。',
  'Enter an API key.': '请输入 API 密钥。',
  'Duplicate provider IDs.': '服务商 ID 重复。',
  'System credential storage is unavailable. Enable the system keychain and try again.':
    '系统凭据存储不可用，请启用系统钥匙串后重试。',
  'Velmora keeps keys only in the system keychain, and none answered. Start one (gnome-keyring or another Secret Service), then save again.':
    'Velmora 只把密钥保存在系统钥匙串中，但没有钥匙串响应。请先启动一个（gnome-keyring 或其他 Secret Service），然后再保存。',
  'Enter an API URL.': '请输入 API 地址。',
  'Sign in first.': '请先登录。',
  'Select a model from the configuration.': '请从配置中选择一个模型。',
  'Ampleroute authorization declined.': 'Ampleroute 授权被拒绝。',
  'Ampleroute authorization failed. Please try again.': 'Ampleroute 授权失败，请重试。',
  'Ampleroute authorization timed out. Please try again.': 'Ampleroute 授权超时，请重试。',
  'Could not start Ampleroute authorization.': '无法启动 Ampleroute 授权。',
  'Could not open the authorization page.': '无法打开授权页面。',
  'Account changed. Please authorize again.': '账号已切换，请重新授权。',

  // About and More from Us.
  About: '关于',
  'More from Us': '更多产品',
  'A desktop workspace where AI agents work and talk together.':
    '一个让 AI 智能体协同工作、彼此交流的桌面工作区。',
  Web: '网页版',
  Desktop: '桌面版',
  Development: '开发版',
  Links: '链接',
  'Official website': '官方网站',
  'Report an issue': '反馈问题',
  'Share local logs to help troubleshoot display errors.': '分享本地日志，帮助排查显示错误。',
  'Released under the Apache License 2.0': '基于 Apache License 2.0 发布',
  '© 2026 Velmora. All rights reserved.': '© 2026 Velmora。保留所有权利。',
  'Velmora for desktop': 'Velmora 桌面版',
  'Run local agents such as Codex and Claude Code, work with files on your computer, and keep everything in sync with the web app.':
    '运行 Codex、Claude Code 等本地智能体，处理电脑上的文件，并与网页版保持同步。',
  'Download desktop app': '下载桌面应用',
  'Software update': '软件更新',
  'Downloading the verified update from Velmora…': '正在从 Velmora 下载已验证的更新…',
  'Downloading update…': '正在下载更新…',
  'Version {version} is available': '新版本 {version} 可用',
  'Update to v{version} and restart': '更新到 v{version} 并重启',
  'Update ready to install': '更新已准备好安装',
  'Finish {count} active tasks before restarting.': '请先完成 {count} 个进行中的任务再重启。',
  'Restart to finish update': '重启以完成更新',
  'Installing update and restarting…': '正在安装更新并重启…',
  'Connecting to the Velmora update service…': '正在连接 Velmora 更新服务…',
  'You are using the latest version.': '当前已是最新版本。',
  'Update checks are available in packaged builds.': '打包发布的版本才可以检查更新。',
  'Check for updates': '检查更新',
  'Checking for updates…': '正在检查更新…',
  'Update failed:': '更新失败：',
  'No update has been found to download.': '没有找到可下载的更新。',
  'The downloaded update does not match its SHA-256 digest; it was not kept.':
    '下载的更新与其 SHA-256 摘要不符，已被丢弃。',
  'The downloaded update is not signed by Velmora’s release key; it was not kept.':
    '下载的更新没有 Velmora 发布密钥的签名，已被丢弃。',
  'Velmora Community': 'Velmora 社区',
  'Scan to join the community, share ideas and get help.': '扫码加入社区，交流想法、获取帮助。',
  'Join community': '加入社区',
  'Our Other Apps': '我们的其他应用',
  'Open {name}': '打开 {name}',

  // The local agent editor.
  'Add agent': '添加智能体',
  'Edit remote agent': '编辑远程智能体',
  'Remove picture': '移除图片',
  'Run location': '运行位置',
  'Turned off': '已关闭',
  'To run it on a server, add the server in Settings → Connections first.':
    '要在服务器上运行，请先在“设置 → 连接”中添加服务器。',
  Connection: '连接',
  'No connections yet': '还没有连接',
  'Choose a connection': '选择连接',
  "This agent's connection is turned off.": '该智能体的连接已关闭。',
  "This agent's connection was removed. Choose another one.": '该智能体的连接已被移除，请选择其他连接。',
  'Agent type': '智能体类型',
  'Custom CLI': '自定义命令行',
  'Each chat gets its own private folder on the server unless you choose one in chat details.':
    '除非在聊天详情中选择文件夹，每个聊天都会在服务器上获得自己的私有文件夹。',
  'Advanced settings': '高级设置',
  'Hide advanced settings': '隐藏高级设置',
  'Executable on the server': '服务器上的可执行文件',
  'One argument per line. Use {prompt} for the message; otherwise it is appended as the last argument.':
    '每行一个参数。用 {prompt} 代表消息；否则消息会作为最后一个参数附加。',
  'One argument per line. Added to the built-in launch arguments. Options that disable the sandbox or approvals are rejected.':
    '每行一个参数，会追加到内置启动参数之后。关闭沙箱或审批的选项会被拒绝。',
  'One argument per line. Added to the built-in launch arguments.':
    '每行一个参数，会追加到内置启动参数之后。',
  'Conversation context and attachments are sent to this server.': '对话上下文和附件会发送到这台服务器。',
  'Executable path': '可执行文件路径',
  'Testing sends a short request using this CLI’s account and may use its quota.':
    '测试会用该命令行工具的账号发送一条简短请求，可能消耗其额度。',

  // The agent registry's refusals, shown in the editor.
  'Enter a local agent name of 80 characters or fewer.': '请输入不超过 80 个字符的本地智能体名称。',
  'Choose a PNG, JPEG or WebP avatar.': '请选择 PNG、JPEG 或 WebP 头像。',
  'Add the server as a connection first, then choose it for this agent.':
    '请先把服务器添加为连接，再为该智能体选择它。',
  'Invalid remote agent settings.': '远程智能体设置无效。',
  'Choose a server connection.': '请选择服务器连接。',
  'Enter a valid executable command or absolute path.': '请输入有效的可执行命令或绝对路径。',
  'A command name cannot contain spaces. Use an absolute path instead.':
    '命令名不能包含空格，请改用绝对路径。',
  'Enter valid startup arguments.': '请输入有效的启动参数。',
  'Choose a supported remote agent type.': '请选择受支持的远程智能体类型。',
  'Enter a command name or an absolute path on the server.': '请输入服务器上的命令名或绝对路径。',
  'Enter up to 32 arguments, each on one line and at most 1024 bytes.':
    '最多 32 个参数，每行一个，每个不超过 1024 字节。',
  '{prompt} is only available for custom agents.': '{prompt} 只能用于自定义智能体。',
  'Up to 64 custom local agents can be registered.': '最多可以注册 64 个自定义本地智能体。',
  'Add a remote agent as a new custom agent.': '请把远程智能体添加为新的自定义智能体。',
  'The run location of an existing agent cannot be changed. Add a new agent instead.':
    '已有智能体的运行位置不能更改，请添加一个新智能体。',
  'Invalid custom local agent': '自定义本地智能体无效',
  'Custom local agent not found': '找不到该自定义本地智能体',
  'Local agent registry is unavailable': '本地智能体注册表不可用',
  'Connections are unavailable': '连接不可用',
  "This agent's server connection is turned off. Turn it on in Settings → Connections.":
    '该智能体的服务器连接已关闭，请在“设置 → 连接”中打开。',
  "This agent's server connection was removed. Choose another connection for it in Settings → Agents.":
    '该智能体的服务器连接已被移除，请在“设置 → 智能体”中为它选择其他连接。',
  'Executable not found. Check the path and executable permissions.':
    '找不到可执行文件，请检查路径和执行权限。',
  'A connection test is already running.': '已有连接测试在进行中。',
  // Connections.
  Continue: '继续',
  Connections: '连接',
  'Use agents on other machines through connections.': '通过连接使用其他机器上的智能体。',
  'Web app': '网页版',
  'Open web app': '打开网页版',
  'Open desktop app': '打开桌面应用',
  'Install Velmora on your computer to use the agents on it here, such as Codex and Claude Code. Your computer runs them, so keep Velmora open on it.':
    '在电脑上安装 Velmora，即可在这里使用电脑上的智能体，例如 Codex 和 Claude Code。它们在你的电脑上运行，请让 Velmora 在那里保持打开。',
  'The desktop app is online. Agents on your computer are ready to use.':
    '桌面应用在线，电脑上的智能体可以使用。',
  'The desktop app is offline. Open Velmora on your computer and sign in to this account.':
    '桌面应用离线。请在电脑上打开 Velmora 并登录此账号。',
  SSH: 'SSH',
  Host: '主机',
  'Servers are added in the desktop app, under Settings → Connections. Their agents then work here too.':
    '服务器在桌面版的 设置 → 连接 中添加，之后其智能体也可在这里使用。',
  'Sign in to the web app with this account to use every agent on this computer from a browser or phone. This computer runs them, so keep Velmora open here.':
    '用此账号登录网页版，即可在浏览器或手机上使用这台电脑上的所有智能体。它们在这台电脑上运行，请保持 Velmora 打开。',
  'Add a server you reach over SSH to use the agents installed on it. Velmora connects with the SSH config and keys on this computer.':
    '添加一台可通过 SSH 访问的服务器，即可使用其上安装的智能体。Velmora 使用这台电脑上的 SSH 配置和密钥连接。',
  'velmora-host runs on your server and connects out to Velmora, so this computer needs no SSH access or open port to reach it. Agents on it work like SSH agents: Velmora on this computer drives them, and requests wait while it is offline.':
    'velmora-host 运行在你的服务器上并主动连接 Velmora，这台电脑无需 SSH 访问或开放端口。其上的智能体与 SSH 智能体一样由这台电脑上的 Velmora 驱动，离线时请求会等待。',
  'No connections yet. Add a server from your SSH config to run agents on it.':
    '还没有连接。从 SSH 配置中添加一台服务器即可在其上运行智能体。',
  'No velmora-host servers yet. Add one and run the install command on the server.':
    '还没有 velmora-host 服务器。添加一台并在服务器上运行安装命令。',
  'Delete this connection?': '删除此连接？',
  'Agents use this connection. Press OK to delete them too (agents used by contacts are kept), or Cancel to keep them all (they will be unavailable).':
    '有智能体使用此连接。按“确定”一并删除它们（联系人使用的智能体会保留），按“取消”全部保留（它们将不可用）。',
  'Keep the agents and delete the connection?': '保留智能体并删除连接？',
  agent: '个智能体',
  agents: '个智能体',
  'Scan for agents on this server': '扫描此服务器上的智能体',
  More: '更多',
  'SSH login and host key': 'SSH 登录与主机密钥',
  'Shell and base64': 'Shell 与 base64',
  'Login PATH and home folder': '登录 PATH 与主目录',
  'Private folder on the server': '服务器上的私有文件夹',
  'Socket forwarding': '套接字转发',
  'velmora-host online': 'velmora-host 在线',
  'Connecting…': '连接中…',
  'Edit connection': '编辑连接',
  'Add connection': '添加连接',
  'Enter manually…': '手动输入…',
  'Host alias or address': '主机别名或地址',
  'From SSH config': '来自 SSH 配置',
  Port: '端口',
  'Identity file': '密钥文件',
  'Leave user, port and key empty to use your SSH config (~/.ssh/config). Uses the ssh client, keys and ssh-agent on this computer; passwords are not stored. The first test of a new server shows its host key fingerprints for you to trust.':
    '用户、端口和密钥留空时使用你的 SSH 配置（~/.ssh/config）。使用这台电脑上的 ssh 客户端、密钥和 ssh-agent，不保存密码。首次测试新服务器时，会显示其主机密钥指纹供你确认信任。',
  'Changing the server stops running turns on it, and folders chosen on the old server will no longer be used. Continue?':
    '更换服务器会停止其上正在运行的回合，旧服务器上选择的文件夹将不再使用。继续吗？',
  'Add {count} agent': '添加 {count} 个智能体',
  'Add {count} agents': '添加 {count} 个智能体',
  'Add agents': '添加智能体',
  'Agents on': '智能体位于',
  'Scanning the server…': '正在扫描服务器…',
  'No supported agents were found in the login PATH on this server.':
    '在此服务器的登录 PATH 中没有找到支持的智能体。',
  'They join Settings → Agents, ready to add as contacts.': '它们会加入 设置 → 智能体，可添加为联系人。',
  'This computer has not connected to {host} before. Trust it only if its host key fingerprint below is the one its administrator gave you.':
    '这台电脑此前从未连接过 {host}。只有当下方的主机密钥指纹与其管理员提供的一致时，才信任它。',
  'Trust and connect': '信任并连接',
  'Connection not found': '未找到连接',
  'This connection is turned off.': '此连接已关闭。',
  'A daemon connection is renamed from its own settings.': '主机连接需在其自身设置中重命名。',
  'Daemon connections are unavailable.': '主机连接当前不可用。',
  'velmora-host could not open the skill-bridge socket in ~/.velmora-remote. Agents still run, but Velmora skill tools are unavailable.':
    'velmora-host 无法在 ~/.velmora-remote 中打开技能桥套接字。智能体仍可运行，但 Velmora 技能工具不可用。',
  'This server does not allow UNIX-socket forwarding over SSH (AllowStreamLocalForwarding). Agents still run, but Velmora skill tools are unavailable.':
    '此服务器不允许通过 SSH 转发 UNIX 套接字（AllowStreamLocalForwarding）。智能体仍可运行，但 Velmora 技能工具不可用。',
  "The server's host key is no longer the one shown. Test the connection again.":
    '服务器的主机密钥已与显示的不同，请重新测试连接。',
};
