/** Chinese texts of the code-artifact window. */
export const translations: Readonly<Record<string, string>> = {
  'Loading preview…': '正在加载预览…',
  'This code preview is no longer available.': '此代码预览已不可用。',
  lines: '行',
  'Code preview views': '代码预览视图',
  Preview: '预览',
  'Source code': '源代码',
  Reload: '重新加载',
  'Reload preview': '重新加载预览',
  'Copy source': '复制源代码',
  'Rendered preview': '渲染预览',
};
