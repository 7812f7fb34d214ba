// The media feed's day bar: steps between days with news, opens a month
// calendar of them, shows the day's count and jumps back to the newest day.
import React, { useMemo, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { symbolText } from '../core/symbolFont';
import { color, radius, space, text, TOUCH } from '../core/theme';
import type { FeedDay } from './dayIndex';

export const WEEKDAY_LABELS = ['Mo', 'Tu', 'We', 'Th', 'Fr', 'Sa', 'Su'] as const;

const LOCALE = 'en-IN';

/** A local date from its YYYY-MM-DD text. */
function localDate(iso: string): Date {
  const [y, m, d] = iso.split('-').map(Number);
  return new Date(y, m - 1, d);
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "28 Dec 2026": the feed's way of writing a date. */
export function feedDate(iso: string): string {
  return localDate(iso).toLocaleDateString(LOCALE, { day: '2-digit', month: 'short', year: 'numeric' });
}

/** The bar's date text: "Today · 28 Dec 2026", or the date alone. */
export function barDateText(day: FeedDay): string {
  const date = feedDate(day.iso);
  return day.label === 'Today' || day.label === 'Yesterday' ? `${day.label} · ${date}` : date;
}

/** "YYYY-MM" of the month before or after. */
function stepMonth(month: string, by: number): string {
  const [y, m] = month.split('-').map(Number);
  const d = new Date(y, m - 1 + by, 1);
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}`;
}

export interface MediaDateBarProps {
  days: FeedDay[];
  active: string | null;
  onSelect: (key: string) => void;
}

export function MediaDateBar({ days, active, onSelect }: MediaDateBarProps) {
  const [calendarOpen, setCalendarOpen] = useState(false);
  if (days.length === 0) return null;
  const found = days.findIndex((d) => d.key === active);
  const at = found < 0 ? 0 : found;
  const current = days[at];
  const prev = at > 0 ? days[at - 1] : null;
  const next = at < days.length - 1 ? days[at + 1] : null;
  const newest = days[days.length - 1];

  return (
    <View style={styles.bar}>
      <StepButton glyph={'\u25C0'} label="Previous day with news" target={prev} onSelect={onSelect} />
      <Pressable accessibilityRole="button" accessibilityLabel="Pick a date" onPress={() => setCalendarOpen(true)} style={styles.datePill}>
        <Text numberOfLines={1} style={[styles.datePillText, symbolText]}>
          {`\u{1F4C5} ${barDateText(current)} \u25BE`}
        </Text>
      </Pressable>
      <StepButton glyph={'\u25B6'} label="Next day with news" target={next} onSelect={onSelect} />
      <Text style={styles.count}>{`${current.count} ${current.count === 1 ? 'msg' : 'msgs'}`}</Text>
      {current !== newest ? (
        <Pressable accessibilityRole="button" onPress={() => onSelect(newest.key)} style={styles.todayPill}>
          <Text style={styles.todayText}>Today</Text>
        </Pressable>
      ) : null}
      {calendarOpen ? (
        <FeedCalendar
          days={days}
          current={current}
          onClose={() => setCalendarOpen(false)}
          onPick={(key) => {
            setCalendarOpen(false);
            onSelect(key);
          }}
        />
      ) : null}
    </View>
  );
}

function StepButton({ glyph, label, target, onSelect }: { glyph: string; label: string; target: FeedDay | null; onSelect: (key: string) => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !target }}
      disabled={!target}
      onPress={() => target && onSelect(target.key)}
      style={[styles.step, !target && styles.stepOff]}
    >
      <Text style={styles.stepText}>{glyph}</Text>
    </Pressable>
  );
}

interface CalendarProps {
  days: FeedDay[];
  current: FeedDay;
  onClose: () => void;
  onPick: (key: string) => void;
}

/** The month calendar, open while mounted; the stepped month lives only as long as it. */
function FeedCalendar({ days, current, onClose, onPick }: CalendarProps) {
  const [stepped, setStepped] = useState<string | null>(null);
  const month = stepped ?? current.iso.slice(0, 7);
  const oldest = days[0].iso.slice(0, 7);
  const newest = days[days.length - 1].iso.slice(0, 7);
  const byIso = useMemo(() => new Map(days.map((d) => [d.iso, d])), [days]);

  const [y, m] = month.split('-').map(Number);
  const first = new Date(y, m - 1, 1);
  const lastDay = new Date(y, m, 0).getDate();
  const blanks = (first.getDay() + 6) % 7;
  const title = first.toLocaleDateString(LOCALE, { month: 'long', year: 'numeric' });
  const canBack = month > oldest;
  const canForward = month < newest;

  return (
    <Modal transparent animationType="fade" visible onRequestClose={onClose}>
      <Pressable testID="calendar-backdrop" style={styles.backdrop} onPress={onClose}>
        {/* the card takes its own taps, so they do not reach the backdrop */}
        <Pressable style={styles.card} onPress={() => {}} accessible={false}>
          <View style={styles.head}>
            <MonthButton glyph={'\u25C0'} label="Previous month" enabled={canBack} onPress={() => setStepped(stepMonth(month, -1))} />
            <Text style={styles.title}>{title}</Text>
            <MonthButton glyph={'\u25B6'} label="Next month" enabled={canForward} onPress={() => setStepped(stepMonth(month, 1))} />
          </View>
          <View style={styles.grid}>
            {WEEKDAY_LABELS.map((w) => (
              <View key={w} style={styles.cell}>
                <Text style={styles.weekday}>{w}</Text>
              </View>
            ))}
            {Array.from({ length: blanks }, (_, i) => (
              <View key={`blank-${i}`} testID="calendar-blank" style={styles.cell} />
            ))}
            {Array.from({ length: lastDay }, (_, i) => {
              const iso = `${month}-${pad2(i + 1)}`;
              const day = byIso.get(iso);
              const date = feedDate(iso);
              if (!day) {
                return (
                  <Pressable key={iso} accessibilityRole="button" accessibilityLabel={`${date}, no news`} accessibilityState={{ disabled: true }} disabled style={[styles.cell, styles.dayCell]}>
                    <Text style={[styles.dayNum, styles.noNews]}>{i + 1}</Text>
                  </Pressable>
                );
              }
              const isCurrent = day.key === current.key;
              return (
                <Pressable
                  key={iso}
                  accessibilityRole="button"
                  accessibilityLabel={`${date}, ${day.count} messages`}
                  accessibilityState={{ selected: isCurrent }}
                  onPress={() => onPick(day.key)}
                  style={[styles.cell, styles.dayCell]}
                >
                  <View style={[styles.dayInner, isCurrent && styles.dayCurrent]}>
                    <Text style={[styles.dayNum, isCurrent && styles.dayNumCurrent]}>{i + 1}</Text>
                    {isCurrent ? null : <View style={styles.dot} />}
                  </View>
                </Pressable>
              );
            })}
          </View>
          <Text style={styles.hint}>Days with a dot have news.</Text>
        </Pressable>
      </Pressable>
    </Modal>
  );
}

function MonthButton({ glyph, label, enabled, onPress }: { glyph: string; label: string; enabled: boolean; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !enabled }}
      disabled={!enabled}
      onPress={onPress}
      style={[styles.step, !enabled && styles.stepOff]}
    >
      <Text style={styles.stepText}>{glyph}</Text>
    </Pressable>
  );
}

const STEP = 36;

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    gap: space.sm,
    paddingHorizontal: space.md,
    paddingVertical: space.sm,
    backgroundColor: color.card,
    borderBottomWidth: 1,
    borderBottomColor: color.line,
  },
  step: {
    width: STEP,
    height: STEP,
    borderRadius: STEP / 2,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: color.moss,
  },
  stepOff: { opacity: 0.35 },
  stepText: { color: color.pine, fontSize: text.t14 },
  datePill: {
    flexShrink: 1,
    paddingHorizontal: space.md,
    minHeight: STEP,
    justifyContent: 'center',
    borderRadius: STEP / 2,
    backgroundColor: color.pine,
  },
  datePillText: { color: color.white, fontSize: text.t14, fontWeight: '600' },
  count: { color: color.inkSoft, fontSize: text.t13 },
  todayPill: {
    paddingHorizontal: space.md,
    minHeight: 30,
    justifyContent: 'center',
    borderRadius: 15,
    borderWidth: 1,
    borderColor: color.pine,
  },
  todayText: { color: color.pine, fontSize: text.t13, fontWeight: '600' },
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.35)', alignItems: 'center', justifyContent: 'center', padding: space.lg },
  card: { width: '100%', maxWidth: 360, backgroundColor: color.card, borderRadius: radius.xl, padding: space.md },
  head: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: space.sm },
  title: { color: color.ink, fontSize: text.t15, fontWeight: '700' },
  grid: { flexDirection: 'row', flexWrap: 'wrap' },
  cell: { width: `${100 / 7}%`, alignItems: 'center', justifyContent: 'center' },
  weekday: { color: color.inkFaint, fontSize: text.t12, paddingVertical: space.xs },
  dayCell: { minHeight: TOUCH },
  dayInner: { width: 36, height: 36, borderRadius: 18, alignItems: 'center', justifyContent: 'center' },
  dayCurrent: { backgroundColor: color.pine },
  dayNum: { color: color.ink, fontSize: text.t14 },
  dayNumCurrent: { color: color.white, fontWeight: '700' },
  noNews: { color: color.inkFaint, opacity: 0.5 },
  dot: { width: 5, height: 5, borderRadius: 2.5, backgroundColor: color.pine, marginTop: 2 },
  hint: { color: color.inkSoft, fontSize: text.t12, textAlign: 'center', marginTop: space.sm },
});
