// The judge's texts and the game failures, keyed by their English text; pure, like the group texts.
import { interpolate, type NoticeValues } from './texts.js';

/** English text, which is also the key, to its Simplified Chinese text; same placeholders on both sides. */
export const gameTranslations: Readonly<Record<string, string>> = Object.freeze({
  Judge: '判官',
  Civilian: '平民',
  Good: '好人',
  Undercover: '卧底',
  Wolf: '狼人',
  Seer: '预言家',
  abstain: '弃权',
  'Game over: {winner} wins.\nRoles: {roles}': '游戏结束：{winner}获胜。\n身份揭晓：{roles}',
  'Round {round}, {phase}. Speak in order: {members}.': '第 {round} 轮{phase}。请依次发言：{members}。',
  day: '白天',
  descriptions: '描述',
  'Night {round}. Wolves discuss and choose a target privately; the seer then inspects. Night actions stay private.':
    '第 {round} 夜。狼人私下商量并选择目标，随后预言家查验。夜间行动均不公开。',
  'Daybreak: {member} was eliminated last night.': '天亮了：{member} 昨晚出局。',
  'Daybreak: nobody was eliminated last night.': '天亮了：昨晚无人出局。',
  'Surviving players vote privately{restriction}. One vote each, no self-votes. Results appear after all votes are collected.':
    '存活玩家私下投票{restriction}。每人一票，不能投自己。所有票收齐后公布结果。',
  ' (tied candidates only)': '（仅限平票候选人）',
  'Round {round} {phase} results: {votes}': '第 {round} 轮{phase}结果：{votes}',
  revote: '重投',
  vote: '投票',
  'Tie: candidates defend in order, then vote again once. Another tie is resolved by the seeded draw announced at the start.':
    '平票：候选人依次辩护，然后重新投票一次。再次平票时按开局公布的随机抽签决定。',
  '{prefix}{member} was eliminated.': '{prefix}{member} 出局。',
  'Tie draw: ': '平票抽签：',
  'Invalid game phase.': '游戏阶段无效。',
  'Invalid player list. At most one human is supported.': '玩家列表无效。最多只能有一名真人玩家。',
  'Undercover requires 4–8 players.': '谁是卧底需要 4–8 名玩家。',
  'Simplified Werewolf requires 6 players: 2 wolves, 1 seer, 3 civilians.':
    '简化狼人杀需要 6 名玩家：2 名狼人、1 名预言家、3 名平民。',
  'Undercover game': '谁是卧底',
  'Simplified Werewolf': '简化狼人杀',
  '{game} begins. The rules service is the judge and does not play. {rules}\nSpeak in seat order and vote privately. The first legal vote counts. A tie permits one defense and revote, then a random draw. Two invalid agent actions skip a speech or abstain; three consecutive invalid slots or a persistent service failure pause the game. Wait for human input; pausing and cancelling are supported.':
    '{game}开始。规则服务担任判官，不参与游戏。{rules}\n按座位顺序发言，私下投票。以第一张有效票为准。平票时允许一次辩护和重投，之后随机抽签。智能体两次无效行动将跳过发言或弃权；连续三个无效行动或服务持续故障将暂停游戏。需要等待真人输入；支持暂停和取消。',
  'One undercover; no blank cards or word-guess comeback. Eliminating the undercover wins for civilians; two survivors with the undercover alive wins for the undercover.':
    '一名卧底；没有白板，也没有猜词翻盘。淘汰卧底则平民获胜；只剩两人且卧底仍存活则卧底获胜。',
  'Two wolves, one seer, three civilians; no special last-words skills. No wolves means good wins; wolves at least equal to surviving good players means wolves win.':
    '两名狼人、一名预言家、三名平民；没有遗言技能。狼人全部出局则好人获胜；狼人数量不少于存活好人时狼人获胜。',
  'Your word: {word}. Do not say it directly. You do not know whether you are undercover.':
    '你的词语：{word}。不要直接说出它。你不知道自己是否是卧底。',
  'Your role: {role}.{partners}': '你的身份：{role}。{partners}',
  ' Wolf teammates: {members}.': '狼人队友：{members}。',
  'The speech or vote has expired. Use the current action.': '该发言或投票已过期，请使用当前行动。',
  'Enter a speech of 1–2000 characters.': '请输入 1–2000 个字符的发言。',
  'Enter only the speech, without private-message or message-break directives.':
    '只输入发言内容，不要包含私信或分段指令。',
  'Describe the word without saying it directly.': '请描述词语，不要直接说出它。',
  'Select a valid target other than yourself or an eliminated player.':
    '请选择有效目标，不能是你自己或已出局的玩家。',
  'Inspection: {member} belongs to the {team} team.': '查验结果：{member} 属于{team}阵营。',
  'This action cannot be skipped.': '此行动不能跳过。',
  'Three consecutive slots had no valid model output. Check player model settings before continuing.':
    '连续三个行动没有有效的模型输出。请检查玩家的模型设置后再继续。',
  'Two invalid model actions; abstaining or skipping under the rules.':
    '模型两次行动无效，已按规则弃权或跳过。',
  '(No valid speech this turn; skipped under the rules.)': '（本轮没有有效发言，已按规则跳过。）',
  'Not a player in this game.': '不是本局游戏的玩家。',
  'Select a local group owned by your account.': '请选择你的账号拥有的本地群聊。',
  'Invalid game player configuration.': '游戏玩家配置无效。',
  'This topic already has a game. End it first.': '该话题已有游戏，请先结束它。',
  'Fair-game tests require isolated cloud agents without tools. Use a cloud-only test group.':
    '公平游戏需要不带工具的独立云端智能体。请使用只有云端智能体的群聊。',
  'Only agents owned by your account may play.': '只有你的账号拥有的智能体可以参加。',
  You: '你',
  'You may only submit your own actions.': '你只能提交自己的行动。',
  'Game not found.': '找不到游戏。',
  'Invalid game control.': '游戏控制无效。',
  'The game has ended or no longer exists.': '游戏已结束或不存在。',
  'The player was removed or no longer supports isolated game sessions.':
    '该玩家已被移除，或不再支持独立的游戏会话。',
  'The model did not return a valid game action.': '模型没有返回有效的游戏行动。',
  'Model request timed out.': '模型请求超时。',
  'The model service is unavailable or the action has expired. Check player model settings before continuing.':
    '模型服务不可用或行动已过期。请检查玩家的模型设置后再继续。',
  '{member} cannot complete this action. {detail}': '{member} 暂时无法完成行动。{detail}',
  'The activity reached its execution budget. The game is paused.': '本次运行已达到执行上限，游戏已暂停。',
  'The game is paused.': '游戏已暂停。',
  'The game does not belong to the current account.': '游戏不属于当前账号。',
  'A player left the group. End this game and select players again.':
    '游戏玩家已离开群聊，请结束本局后重新选择玩家。',
  'Game state has changed.': '游戏状态已更新。',
  'Game identity cannot be changed.': '游戏身份不能修改。',
});

/** The key's text in the language: Chinese for "zh-CN" when the table has it, else the key itself. */
export function gameText(language: string, key: string, values: NoticeValues = {}): string {
  // Object.hasOwn limits the lookup to the table's own entries, so a key such as "constructor"
  // does not pick up something inherited from Object.prototype. For "Undercover" the result is
  // "卧底" with "zh-CN" and "Undercover" with any other language. A key missing from the table also
  // comes back in English instead of failing, so a mistyped key shows up as untranslated text, not
  // as an error.
  const text =
    language === 'zh-CN' && Object.hasOwn(gameTranslations, key) ? (gameTranslations[key] as string) : key;
  // Placeholders are filled after the language is chosen, which is why both sides of a table entry
  // must use the same names. With member "Bot1", the key "{member} cannot complete this action.
  // {detail}" begins "Bot1 暂时无法完成行动。" in Chinese. The values are handed over as given and not
  // looked up in the table here, so a caller that inserts a role, a phase or a detail has to
  // translate it first, as the runner does with its note.
  return interpolate(text, values);
}

/**
 * Undercover words: pair i of one list translates pair i of the other. The civilians get the first word,
 * the undercover the second.
 */
export const gameWordPairs: Readonly<Record<'en' | 'zh-CN', readonly (readonly [string, string])[]>> = {
  en: [
    ['coffee', 'tea'],
    ['violin', 'cello'],
    ['apple', 'pear'],
    ['bus', 'subway'],
    ['dumpling', 'wonton'],
    ['pillow', 'cushion'],
  ],
  'zh-CN': [
    ['咖啡', '茶'],
    ['小提琴', '大提琴'],
    ['苹果', '梨'],
    ['公交车', '地铁'],
    ['饺子', '馄饨'],
    ['枕头', '靠垫'],
  ],
};
