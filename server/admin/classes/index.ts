// Classes and the timetable (academic affairs): campuses, classrooms, time slots, classes with
// their members and teachers, and each class's lessons.
import type { AdminRoutes } from '../context';
import { registerResource } from '../content/resource';
import { choiceRoutes, classes } from './classes';
import { lessons, seriesRoutes, weekRoutes } from './lessons';
import { districts, rooms, slots } from './places';
import { sheetRoutes } from './sheet';

export const classRoutes: AdminRoutes = async (app, { ctx }) => {
  const place = { contentDir: ctx.contentDir };
  registerResource(app, districts, place);
  registerResource(app, rooms, place);
  registerResource(app, slots, place);
  choiceRoutes(app);
  registerResource(app, classes, place);
  // the fixed paths before the resource's /lessons/:id
  seriesRoutes(app);
  weekRoutes(app);
  await sheetRoutes(app);
  registerResource(app, lessons, place);
};
