// Service addresses for this page. The local server replaces this file when it
// serves the app (demo catalogue, tests); served as it stands, the real services apply.
