// Where the server writes the first screen's answers into the page, and the app reads them.
export const PAGE_ANSWERS_ID = 'kvo-page-answers';
