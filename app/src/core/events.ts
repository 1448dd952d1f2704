// Every event sent between windows, with its payload.

export interface EventPayloads {
  loginEvent: { flag?: string };
  /**
   * `never` as the value type lets an empty object through but no property, so these events only
   * signal that something changed.
   */
  logoutEvent: Record<string, never>;
  changePwdEvent: Record<string, never>;
  infoUpdateEvent: Record<string, never>;
  regSuccessEvent: { phone: string };
  companyEvent: Record<string, never>;
  courseEvent: Record<string, never>;
  positionEvent: Record<string, never>;
  resumeEvent: Record<string, never>;
  workEvent: Record<string, never>;
  selectCityEvent: { areaCode: string; province: string; city: string };
}

/**
 * Derived from the interface's keys: an event added there joins this union with its payload type.
 */
export type AppEvent = keyof EventPayloads;
export type EventPayload<E extends AppEvent> = EventPayloads[E];

export const LOGIN_FLAGS = { myFocus: 'myFocusFlag', register: 'registerFlag' } as const;
