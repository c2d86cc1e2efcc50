export type ScreenIndex = 0 | 1 | 2 | 3;

export function CustomNavBar(_props: { index: ScreenIndex }) {
  return null;
}
