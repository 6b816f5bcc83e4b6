/** Chinese texts of the Settings dialog: the tab list, General, Agents, Account and Credits. */
export const translations: Readonly<Record<string, string>> = {
  // The frame and its tabs.
  General: '通用',
  Account: '账号',
  Credits: '积分',
  'This page is not available yet.': '此页面暂未开放。',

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
  'This computer': '这台电脑',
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
  'Choose picture': '选择图片',
  'Your name': '你的名字',
  'Display name': '显示名称',
  'Changes sync to every signed-in Velmora app.': '更改会同步到所有已登录的 Velmora 应用。',
  'Save changes': '保存更改',
  'Saved to your Velmora account': '已保存到你的 Velmora 账号',
  'Could not save account changes.': '无法保存账号更改。',
  'Name cannot be empty.': '名字不能为空。',
  'This picture could not be used.': '无法使用这张图片。',
  'Signed-in account': '已登录的账号',
  'Signed in to Velmora': '已登录 Velmora',
  'Signing out…': '正在退出登录…',
  'Could not sign out. Try again.': '无法退出登录，请重试。',

  // Credits.
  'Manage your Velmora credit balance.': '管理你的 Velmora 积分余额。',
  'Not enough Velmora credits': 'Velmora 积分不足',
  'Top up credits to continue.': '请充值积分后继续。',
  'Credit balance': '积分余额',
  'Top up': '充值',
  'Cloud agent replies use Velmora credits. Local agents do not.':
    '云端智能体回复会消耗 Velmora 积分，本地智能体不会。',
  'Top up securely in your browser.': '在浏览器中安全充值。',
  'Try again': '重试',
  'Sign in to view credits.': '请登录后查看积分。',
  'Could not load credits. Check your connection and try again.': '无法加载积分，请检查网络连接后重试。',

  // Scheduling.
  Scheduling: '调度',
  'Testing…': '正在测试…',
};
