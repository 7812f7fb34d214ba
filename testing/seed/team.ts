// The demo team's people, projects and task ids, which the demo seed and each of its parts share.
import type { Row } from '../backend';

export const DEMO_PASSWORD = 'vardelune-demo';

export interface DemoPerson {
  id: string;
  email: string;
  password: string;
  name: string;
  role: 'admin' | 'member';
  short_code: string;
  hue: number;
}

export const uid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

export const DEMO_PEOPLE = {
  admin: { id: uid(1), email: 'meera@demo.vardelune.test', password: DEMO_PASSWORD, name: 'Meera Iyer', role: 'admin', short_code: 'MI', hue: 160 },
  arun: { id: uid(2), email: 'arun@demo.vardelune.test', password: DEMO_PASSWORD, name: 'Arun Kumar', role: 'member', short_code: 'AK', hue: 28 },
  divya: { id: uid(3), email: 'divya@demo.vardelune.test', password: DEMO_PASSWORD, name: 'Divya Raman', role: 'member', short_code: 'DR', hue: 262 },
} satisfies Record<string, DemoPerson>;

export const DEMO_PROJECTS = {
  media: { id: uid(101), code: 'MEDIA', name: 'Media Monitoring' },
  news: { id: uid(102), code: 'NEWS', name: 'Newsroom' },
  social: { id: uid(103), code: 'SOCIAL', name: 'Social Desk' },
  video: { id: uid(104), code: 'VIDEO', name: 'Video Unit' },
};

/** Task ids, for tests that need to find a particular row. */
export const DEMO_TASKS = {
  liveBlog: uid(201),
  reel: uid(202),
  interview: uid(203),
  factCheck: uid(204),
  briefing: uid(205),
  stateFeed: uid(206),
  nationalFeed: uid(207),
};

export interface DemoData {
  users: { id: string; email: string; password: string }[];
  tables: Record<string, Row[]>;
}
