export const color = {
  ink: '#142420',
  inkSoft: '#3d4f49',
  inkFaint: '#6b7a74',
  paper: '#fafaf6',
  card: '#ffffff',
  line: '#e3e6e0',
  moss: '#e9f0ea',
  mossDeep: '#dce7de',
  pine: '#1e5c4a',
  pineDeep: '#154236',
  pineTint: '#e3efe9',
  bubbleMine: '#d8ecdc',
  marigold: '#b97718',
  marigoldTint: '#f7edd9',
  marigoldDeep: '#7a4e10',
  rust: '#b3402c',
  rustTint: '#f9e7e2',
  blue: '#2e5aa8',
  blueTint: '#e4ebf7',
  white: '#ffffff',
} as const;

export const radius = { sm: 6, md: 10, lg: 12, xl: 14 } as const;

export const text = { t22: 22, t17: 17, t15: 15, t14: 14, t13: 13, t12: 12, t11: 11 } as const;

export const space = { xs: 4, sm: 8, md: 12, lg: 16, xl: 24 } as const;

/** Height of buttons, fields and icon buttons; the smallest touch target. */
export const TOUCH = 44;
