export type Role = 'admin' | 'member';

export interface Profile {
  id: string;
  name: string;
  role: Role | string;
  short_code: string;
  hue: number;
}

export type ProfileSummary = Pick<Profile, 'id' | 'name' | 'short_code' | 'hue'>;
