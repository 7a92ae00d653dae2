/*
 * Stands in for the logger in scheduler tests: it keeps what would be written as lines with a
 * level, prefixed with the tag in brackets, for `texts` to hand back.
 */
import type { JobQuietStats } from '../common/log/job_quiet_stats';
import type { ScheduleTaskLog } from './schedule_task_x_service';

export interface LoggedLine {
  level: 'debug' | 'info' | 'error' | 'job';
  text: string;
}

/** A scheduler log that keeps its lines, for tests; summaries use the real statistics. */
export function recordingScheduleLog(
  windowMinutes = 5,
): ScheduleTaskLog & { lines: LoggedLine[]; texts(level?: LoggedLine['level']): string[] } {
  const lines: LoggedLine[] = [];
  const push = (level: LoggedLine['level'], tag: string | undefined, text: string) =>
    lines.push({ level, text: tag ? `[${tag}] ${text}` : text });
  return {
    lines,
    texts: (level) => lines.filter((l) => !level || l.level === level).map((l) => l.text),
    logD: (m) => push('debug', undefined, m),
    logDTagged: (t, m) => push('debug', t, m),
    logITagged: (t, m) => push('info', t, m),
    logETagged: (t, m) => push('error', t, m),
    logJobSummary: (name: string, stats: JobQuietStats, forced: boolean) => {
      // `takeSummary` decides whether a line is due; when it answers undefined, nothing is kept.
      // `forced` is passed on, as set by a cancel or a close.
      const line = stats.takeSummary(name, windowMinutes, forced);
      if (line !== undefined) push('job', 'Job', line);
    },
    settings: { ensureLoaded: async () => {} },
  };
}
