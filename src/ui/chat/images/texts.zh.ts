/** Chinese texts of message images and the image viewer. */
export const translations: Readonly<Record<string, string>> = {
  'Loading image': '正在加载图片',
  'Image could not be loaded': '图片无法加载',
  'View image': '查看图片',
  'Agent generated image': '智能体生成的图片',
  'Image preview': '图片预览',
  'Copy image': '复制图片',
  'Previous image': '上一张图片',
  'Next image': '下一张图片',
  'Image could not be copied': '无法复制图片',
  'Invalid image data': '图片数据无效',
};
