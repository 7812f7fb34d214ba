import { Platform, type TextStyle } from 'react-native';

/**
 * Text style for a symbol that a browser's default fonts may lack ("＋", ✨ 🎙 📄 📅 📌 📷 🔊 🔔 🖼 🚫). The web
 * build ships a small font with these symbols (public/vardelune-symbols.otf, limited
 * to them by its unicode-range, so other letters fall through to the system font);
 * Android draws them with its own fonts and gets no style.
 */
export const symbolText: TextStyle | null = Platform.OS === 'web' ? { fontFamily: '"Vardelune Symbols", System' } : null;

/**
 * Text style for typed Tamil on web: the web build serves Noto Sans Tamil limited to the Tamil block
 * (public/noto-sans-tamil.woff, copied from its font package at build time), since a browser's
 * default fonts may have no Tamil letters. Android has its own Tamil fonts and gets no style.
 */
export const tamilText: TextStyle | null = Platform.OS === 'web' ? { fontFamily: '"Vardelune Tamil", System' } : null;
