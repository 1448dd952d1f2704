// The content the phone reads, written by staff: news and notices (editors), the training catalogue
// (academic affairs), companies and positions (careers), and the code names (administrators).
import type { AdminRoutes } from '../context';
import { categories } from './categories';
import { codes } from './codes';
import { companies } from './companies';
import { courses } from './courses';
import { newsRoutes } from './news';
import { noticeRoutes } from './notices';
import { offers } from './offers';
import { organs } from './organs';
import { positions } from './positions';
import { registerResource } from './resource';

/** every content route, below /admin/api */
export const contentRoutes: AdminRoutes = async (app, { ctx }) => {
  const place = { contentDir: ctx.contentDir };
  newsRoutes(app, place);
  noticeRoutes(app);
  registerResource(app, categories, place);
  registerResource(app, courses, place);
  registerResource(app, organs, place);
  registerResource(app, offers, place);
  registerResource(app, companies, place);
  registerResource(app, positions, place);
  registerResource(app, codes, place);
};
