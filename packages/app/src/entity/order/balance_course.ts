import { FormatError } from '@ostrel/infrastructure/utils/format_error';
import { jsonToBool } from '@ostrel/infrastructure/utils/json_converters';
import { newUuid, objectList } from '../entity_json';
import { BalanceItem } from './balance_item';

function optionalTextOf(map: Record<string, unknown>, key: string): string | undefined {
  const v = map[key];
  if (v === null || v === undefined) return undefined;
  if (typeof v !== 'string') throw new FormatError(`BalanceCourse.${key}: expected text`);
  return v;
}

function optionalNumberOf(map: Record<string, unknown>, key: string): number | undefined {
  const v = map[key];
  if (v === null || v === undefined) return undefined;
  if (typeof v !== 'number') throw new FormatError(`BalanceCourse.${key}: expected a number`);
  return v;
}

/** One course of the cart with its lines, and the lines grouped by the time they were placed. */
export class BalanceCourse {
  items: BalanceItem[] = [];
  timeGroupItems: BalanceItem[][] = [];
  /** The empty text for the send-now course. */
  courseCode?: string;
  description1?: string;
  description2?: string;
  orderIndex?: number;
  courseSendFlag = false;
  /** Drawn height of the course on screen. */
  height?: number;
  /** Identifies the course's element on screen; not in the JSON form. */
  readonly key: string = newUuid();

  constructor(init: Partial<Omit<BalanceCourse, 'key' | 'toJson'>> = {}) {
    Object.assign(this, init);
  }

  /**
   * Reads a course. The two line lists must be lists when present; a course
   * read without them (the fallback course of an unknown code) has none.
   */
  static fromJson(json: unknown): BalanceCourse {
    if (json === null || typeof json !== 'object' || Array.isArray(json)) {
      throw new FormatError('BalanceCourse: expected an object');
    }
    const map = json as Record<string, unknown>;
    const course = new BalanceCourse();
    course.items = objectList('BalanceCourse', map, 'items').map((m) => BalanceItem.fromJson(m));
    const groups = map.timeGroupItems;
    if (groups !== null && groups !== undefined) {
      if (!Array.isArray(groups)) throw new FormatError('BalanceCourse.timeGroupItems: expected a list');
      course.timeGroupItems = groups.map((g, i) =>
        objectList('BalanceCourse', { [`timeGroupItems[${i}]`]: g }, `timeGroupItems[${i}]`, { required: true }).map(
          (m) => BalanceItem.fromJson(m),
        ),
      );
    }
    course.courseCode = optionalTextOf(map, 'courseCode');
    course.description1 = optionalTextOf(map, 'description1');
    course.description2 = optionalTextOf(map, 'description2');
    course.orderIndex = optionalNumberOf(map, 'orderIndex');
    course.courseSendFlag = jsonToBool(map.courseSendFlag);
    course.height = optionalNumberOf(map, 'height');
    return course;
  }

  toJson(): Record<string, unknown> {
    return {
      items: this.items.map((l) => l.toJson()),
      timeGroupItems: this.timeGroupItems.map((g) => g.map((l) => l.toJson())),
      courseCode: this.courseCode ?? null,
      description1: this.description1 ?? null,
      description2: this.description2 ?? null,
      orderIndex: this.orderIndex ?? null,
      courseSendFlag: this.courseSendFlag ? 1 : 0,
      height: this.height ?? null,
    };
  }
}
