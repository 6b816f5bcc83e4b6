/** Chinese texts of code artifacts, pictures and diagrams in replies. */
export const translations: Readonly<Record<string, string>> = {
  'Could not copy code': '无法复制代码',
  'Open preview': '打开预览',
  'Open {name} in a separate window': '在单独的窗口中打开 {name}',
  '{count} lines': '{count} 行',
  'Code preview could not be opened': '无法打开代码预览',
  'SVG image': 'SVG 图像',
  'SVG could not be rendered safely. Check the code format.': '无法安全地显示 SVG。请检查代码格式。',
  'View source': '查看源码',
  'Mermaid diagram could not be rendered': '无法绘制 Mermaid 图表',
  Retry: '重试',
  'Drawing diagram…': '正在绘制图表…',
  Diagram: '图表',
};
