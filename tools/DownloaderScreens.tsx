// The four downloader routes' screens; while the downloaders are switched off each sends the user home.
import { Redirect } from 'expo-router';
import React from 'react';
import { DOWNLOADERS_ENABLED } from '../core/config';
import { Downloader, type DownloaderProps } from './Downloader';

export const DOWNLOADER_TEXTS = {
  youtube: {
    platform: 'youtube',
    heading: 'YouTube downloader',
    placeholder: 'https://www.youtube.com/watch?v=…',
    blurb: 'Paste a YouTube video link, pick a quality, and the file is prepared on the server then saved to your phone.',
  },
  x: {
    platform: 'x',
    heading: 'X (Twitter) downloader',
    placeholder: 'https://x.com/…/status/…',
    blurb:
      'Paste a link to an X post. Videos come with a resolution choice, photo posts download in full resolution (multiple photos arrive as a ZIP), and there are audio-only options too.',
  },
  instagram: {
    platform: 'instagram',
    heading: 'Instagram downloader',
    placeholder: 'https://www.instagram.com/reel/…',
    blurb:
      "Paste a link to a public Instagram Reel or video post. Photo posts and private accounts need a login, which the server doesn't have — those won't work.",
  },
  facebook: {
    platform: 'facebook',
    heading: 'Facebook downloader',
    placeholder: 'https://www.facebook.com/watch/?v=…',
    blurb:
      "Paste a link to a public Facebook video or Reel (page videos and fb.watch links work best). Facebook offers HD/SD choices only. Private, group, or login-walled posts won't work.",
  },
} satisfies Record<string, DownloaderProps>;

function screenFor(props: DownloaderProps) {
  return function DownloaderRoute() {
    if (!DOWNLOADERS_ENABLED) return <Redirect href="/" />;
    return <Downloader {...props} />;
  };
}

export const YoutubeScreen = screenFor(DOWNLOADER_TEXTS.youtube);
export const XScreen = screenFor(DOWNLOADER_TEXTS.x);
export const InstagramScreen = screenFor(DOWNLOADER_TEXTS.instagram);
export const FacebookScreen = screenFor(DOWNLOADER_TEXTS.facebook);
