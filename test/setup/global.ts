// Services that the whole suite shares start here and stop when it ends.
export default async function setup(): Promise<() => Promise<void>> {
  return async () => {};
}
