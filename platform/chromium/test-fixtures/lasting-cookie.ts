// A sign-in cookie that outlasts the run: it has an expiry an hour away, so a
// partition keeps it on disk.
export const lastingCookie = {
  name: 'sid',
  value: '秘密',
  domain: 'a.example',
  path: '/',
  expires: Date.now() / 1000 + 3600,
  httpOnly: true,
  secure: true,
  sameSite: 'Lax' as const,
};
