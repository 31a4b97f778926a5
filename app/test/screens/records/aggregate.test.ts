/*
 * Checks the calculations behind the training record screen without a screen or a server. Small
 * builders make moments and records, which go through the week bars, the streak, the month
 * calendar and the result series. The current moment is passed in as an argument wherever it
 * matters, and moments are built from local date parts, so the outcome depends neither on the day
 * the tests run nor on the time zone. Stored rows are first turned into records, and the series
 * are then drawn from those.
 */
import { describe, expect, it } from 'vitest'
import {
  monthCalendar,
  resultSeries,
  shiftMonth,
  streakDays,
  type TrainRecord,
  toRecords,
  weekBars,
} from '../../../src/screens/records/training-record/aggregate'

/** A moment of the device's local time: month 1..12. */
const at = (y: number, m: number, d: number, h = 12, min = 0, s = 0) => new Date(y, m - 1, d, h, min, s).getTime()
/**
 * Defaults to one minute of plain training, so a case spells out seconds only where the sum
 * matters. The id comes from the moment, so two records made for the same moment share it.
 */
const rec = (time: number, seconds = 60, kind = 'training', data: Record<string, unknown> = {}): TrainRecord => ({
  id: String(time),
  kind,
  route: '',
  at: time,
  seconds,
  data,
})

/**
 * Its week runs from Monday 4 to Sunday 10 January, so records of 3 January count for the streak
 * but not for the bars.
 */
const TUESDAY = at(2027, 1, 5, 10)

describe('training record: week bars and streak from a fixed clock', () => {
  const cases: Array<{
    name: string
    now: number
    records: TrainRecord[]
    /**
     * Consecutive trained days counted back from today, or from yesterday when today has none yet.
     * Training on the 1st, 2nd, 3rd and 5th gives 1 on the 5th, since the 4th is missing; a last
     * training two days ago gives 0.
     */
    streak: number
    /** seconds Monday..Sunday */
    week: number[]
    /**
     * First and last day of the week as year-month-day, given where the week's bounds are
     * themselves in question, such as 2026-12-28 to 2027-01-03.
     */
    days?: [string, string]
    /**
     * Position in the week counted from Monday as 0, so Saturday 2 January 2027 is 5.
     */
    today: number
  }> = [
    { name: 'no record', now: TUESDAY, records: [], streak: 0, week: [0, 0, 0, 0, 0, 0, 0], today: 1 },
    {
      name: 'only today',
      now: TUESDAY,
      records: [rec(at(2027, 1, 5, 8), 300), rec(at(2027, 1, 5, 9), 150)],
      streak: 1,
      week: [0, 450, 0, 0, 0, 0, 0],
      today: 1,
    },
    {
      name: 'today and the two days before',
      now: TUESDAY,
      records: [rec(at(2027, 1, 3)), rec(at(2027, 1, 4)), rec(at(2027, 1, 5, 7))],
      streak: 3,
      week: [60, 60, 0, 0, 0, 0, 0],
      today: 1,
    },
    {
      name: 'none yet today: the streak to yesterday still stands',
      now: TUESDAY,
      records: [rec(at(2027, 1, 3)), rec(at(2027, 1, 4))],
      streak: 2,
      week: [60, 0, 0, 0, 0, 0, 0],
      today: 1,
    },
    {
      name: 'a gap breaks it',
      now: TUESDAY,
      records: [rec(at(2027, 1, 1)), rec(at(2027, 1, 2)), rec(at(2027, 1, 3)), rec(at(2027, 1, 5, 9))],
      streak: 1,
      week: [0, 60, 0, 0, 0, 0, 0],
      today: 1,
    },
    {
      name: 'the last training two days ago',
      now: TUESDAY,
      records: [rec(at(2027, 1, 2)), rec(at(2027, 1, 3))],
      streak: 0,
      week: [0, 0, 0, 0, 0, 0, 0],
      today: 1,
    },
    {
      name: 'across a month end',
      now: at(2027, 2, 1, 21),
      records: [rec(at(2027, 1, 29)), rec(at(2027, 1, 30)), rec(at(2027, 1, 31)), rec(at(2027, 2, 1, 6))],
      streak: 4,
      week: [60, 0, 0, 0, 0, 0, 0],
      days: ['2027-02-01', '2027-02-07'],
      today: 0,
    },
    {
      name: 'records a minute either side of midnight count for their own days',
      now: TUESDAY,
      records: [rec(at(2027, 1, 4, 23, 59, 30), 600), rec(at(2027, 1, 5, 0, 0, 30), 120)],
      streak: 2,
      week: [600, 120, 0, 0, 0, 0, 0],
      today: 1,
    },
    {
      name: 'a week spanning a month and a year',
      now: at(2027, 1, 2, 18),
      records: [
        rec(at(2026, 12, 27), 999),
        rec(at(2026, 12, 28, 7), 600),
        rec(at(2027, 1, 1), 120),
        rec(at(2027, 1, 4)),
      ],
      streak: 1,
      week: [600, 0, 0, 0, 120, 0, 0],
      days: ['2026-12-28', '2027-01-03'],
      today: 5,
    },
  ]

  // Take the case of Saturday 2 January 2027. Its week starts on 28 December, so that day's 600
  // seconds land in slot 0 and Friday's 120 in slot 4. The 999 seconds of Sunday 27 December and
  // the record of 4 January lie just outside on either side and must not appear.
  it.each(cases)('$name', ({ now, records, streak, week, days, today }) => {
    const bars = weekBars(records, now)
    expect(bars.map((b) => b.label)).toEqual(['一', '二', '三', '四', '五', '六', '日'])
    expect(bars.map((b) => b.seconds)).toEqual(week)
    expect(bars.findIndex((b) => b.today)).toBe(today)
    // Finding the first marked bar would not notice a second one, so the number of marked bars is
    // checked too.
    expect(bars.filter((b) => b.today)).toHaveLength(1)
    if (days) expect([bars[0].day, bars[6].day]).toEqual(days)
    // The streak gets all the records, not just this week's: from 29 January to Monday 1 February
    // it is 4, though the bars show a single trained day.
    expect(streakDays(records, now)).toBe(streak)
  })

  it('minutes are the day’s seconds rounded to whole minutes', () => {
    // Monday's 89 and 60 seconds add up to 149, or 2.48 minutes, shown as 2. Tuesday's 29 seconds
    // are under half a minute and show as 0.
    const bars = weekBars([rec(at(2027, 1, 4), 89), rec(at(2027, 1, 4), 60), rec(at(2027, 1, 5), 29)], TUESDAY)
    expect(bars.slice(0, 2).map((b) => b.minutes)).toEqual([2, 0])
  })
})

describe('training record: the month calendar', () => {
  it('January 2027 starts on a Friday: four blank cells, 31 days, the trained days and today marked', () => {
    // The month argument counts from 0, so 0 is January, while the moment builder takes 1 to 12.
    // The two records of 5 January make one trained day.
    const cal = monthCalendar([rec(at(2027, 1, 1)), rec(at(2027, 1, 5)), rec(at(2027, 1, 5, 20))], 2027, 0, TUESDAY)
    expect(cal.title).toBe('2027年1月')
    expect(cal.weeks).toHaveLength(5)
    // Blank cells carry the date 0, and weeks start on Monday, which puts Friday the 1st in the
    // fifth column. Four blanks and 31 days fill 35 cells, exactly five weeks.
    expect(cal.weeks[0].map((c) => c.date)).toEqual([0, 0, 0, 0, 1, 2, 3])
    const cells = cal.weeks.flat().filter((c) => c.date > 0)
    expect(cells).toHaveLength(31)
    expect(cells.filter((c) => c.trained).map((c) => c.date)).toEqual([1, 5])
    expect(cells.filter((c) => c.today).map((c) => c.date)).toEqual([5])
    expect(cal.trainedDays).toBe(2)
  })

  it('February 2027 fills four whole weeks; records of other months mark nothing', () => {
    // The two records sit one day before and one day after February, where an error of a day at
    // either edge would show.
    const cal = monthCalendar([rec(at(2027, 1, 31)), rec(at(2027, 3, 1))], 2027, 1, TUESDAY)
    // February 2027 starts on a Monday and has 28 days, so no week holds a blank cell and no fifth
    // week is added.
    expect(cal.weeks.map((w) => [w[0].date, w[6].date])).toEqual([
      [1, 7],
      [8, 14],
      [15, 21],
      [22, 28],
    ])
    expect(cal.trainedDays).toBe(0)
  })

  // Months count from 0 here as well: a step back from 0 lands on 11 of the year before, and a
  // step on from 11 lands on 0 of the next.
  it.each([
    [2027, 0, -1, { year: 2026, month: 11 }],
    [2026, 11, 1, { year: 2027, month: 0 }],
    [2027, 5, 1, { year: 2027, month: 6 }],
  ])('the month of %i-%i shifted by %i', (year, month, step, expected) => {
    expect(shiftMonth(year, month, step)).toEqual(expected)
  })
})

describe('training record: results over time', () => {
  it('E chart lines become 4.0..5.3, speeds and scores their values; unusable results are left out', () => {
    const rows = [
      {
        record_id: 'a',
        record_kind: 'eChart',
        record_at: String(at(2027, 1, 2)),
        record_seconds: '90',
        record_data: '{#line#:9&#chart#:0}',
      },
      {
        record_id: 'b',
        record_kind: 'eChart',
        record_at: String(at(2027, 1, 1)),
        record_seconds: '80',
        record_data: '{#line#:0&#chart#:1}',
      },
      {
        record_id: 'c',
        record_kind: 'eChart',
        record_at: String(at(2027, 1, 3)),
        record_seconds: '80',
        record_data: '{#line#:14}',
      },
      {
        record_id: 'd',
        record_kind: 'readingSpeed',
        record_at: String(at(2027, 1, 3)),
        record_seconds: '200',
        record_data: '{#speed#:320.4&#score#:80}',
      },
      {
        record_id: 'e',
        record_kind: 'attentionAssessment',
        record_at: String(at(2027, 1, 3)),
        record_seconds: '100',
        record_data: '{#score#:88}',
      },
      {
        record_id: 'f',
        record_kind: 'memoryAssessment',
        record_at: 'soon',
        record_seconds: '100',
        record_data: '{#score#:70}',
      },
      {
        record_id: 'g',
        record_kind: 'training',
        record_at: String(at(2027, 1, 3)),
        record_seconds: 'x',
        record_data: 'broken',
      },
    ]
    const records = toRecords(rows)
    // Ordered by moment, so b of 1 January comes before a of the 2nd; rows of the same moment keep
    // their given order. Row f is dropped because its time is no number, while g stays despite its
    // unreadable seconds and data.
    expect(records.map((r) => r.id)).toEqual(['b', 'a', 'c', 'd', 'e', 'g'])
    // The last record is g, whose seconds were 'x': an unreadable duration counts as 0 and does
    // not spoil later sums.
    expect(records.at(-1)?.seconds).toBe(0)
    const series = resultSeries(records)
    expect(series.map((s) => [s.kind, s.points.map((p) => p.text)])).toEqual([
      ['eChart', ['4.0', '4.9']],
      ['readingSpeed', ['320字/分']],
      ['attentionAssessment', ['88分']],
    ])
  })
})
