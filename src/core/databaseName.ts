/** The database file's name; the binding keeps it in the "SQLite/" folder of the document directory. */
export const DATABASE_NAME = "molvedan.db";
