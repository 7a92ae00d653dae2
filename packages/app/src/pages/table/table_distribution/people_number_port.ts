/** What the people-number dialog answers: adults and kids, or nothing when it was closed. */
export interface PeopleNumberAnswer {
  persons: number;
  kids: number;
}

/** Asks for the number of people of a new order (the people-number dialog on a running till). */
export interface PeopleNumberPort {
  show(persons: number, kids: number): Promise<PeopleNumberAnswer | null>;
}

/** A port that answers the given numbers and records what it was opened with (tests, demos). */
export function fixedPeopleNumber(
  answer: PeopleNumberAnswer | null,
): PeopleNumberPort & { opened: Array<[number, number]> } {
  const opened: Array<[number, number]> = [];
  return {
    opened,
    show: async (persons, kids) => {
      opened.push([persons, kids]);
      return answer;
    },
  };
}
