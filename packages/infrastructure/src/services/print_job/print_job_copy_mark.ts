import { printerFaultOfMessage } from '../print/model/printer_fault';
import type { PrintJobDTO } from './model/print_job_dto';
import { PrintJobQueueValues } from './print_job_service';

/** The line a job printed again after a stop cut it short begins with. */
export const copyMarkText = '*** COPY ***';

/** Commands that set the printer up before anything is printed: the mark goes after them. */
const setUpCommands = new Set(['reset', 'fontSize', 'pageStart']);

/**
 * Whether the job's last send may have reached paper: a stop cut it short
 * while it was being sent, or its printer never showed it took the ticket it
 * was sent (it may print it once it reads again). Part of it, or all, may be
 * on paper already.
 */
export function wasCutShort(job: Pick<PrintJobDTO, 'printMessage'>): boolean {
  return (
    job.printMessage === PrintJobQueueValues.interruptedMessage ||
    printerFaultOfMessage(job.printMessage) === 'not_taken'
  );
}

/**
 * The job as it is printed again after its last send may have reached paper: its first line
 * says it is a copy, so a second receipt (or kitchen ticket) is never taken
 * for a second sale. The stored job is left as it is; a content that cannot
 * be read is printed unmarked.
 */
export function markedAsCopy(job: PrintJobDTO): PrintJobDTO {
  if (!wasCutShort(job) || !job.content) return job;
  const type = job.contentType ?? 0;
  if (type === 0)
    return Object.assign(Object.create(Object.getPrototypeOf(job) as object) as PrintJobDTO, job, {
      content: `${copyMarkText}\n${job.content}`,
    });
  if (type !== 1) return job;
  let document: unknown;
  try {
    document = JSON.parse(job.content);
  } catch {
    return job;
  }
  if (document === null || typeof document !== 'object' || Array.isArray(document)) return job;
  const commands = (document as Record<string, unknown>).commands;
  if (!Array.isArray(commands)) return job;
  let at = 0;
  while (at < commands.length && setUpCommands.has(String((commands[at] as { type?: unknown })?.type))) at++;
  const marked = [...commands];
  marked.splice(at, 0, { type: 'text', content: copyMarkText, align: 'center', bold: true });
  return Object.assign(Object.create(Object.getPrototypeOf(job) as object) as PrintJobDTO, job, {
    content: JSON.stringify({ ...(document as Record<string, unknown>), commands: marked }),
  });
}
