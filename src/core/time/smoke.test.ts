// Fails unless the process's time zone is 180 minutes behind UTC at the epoch.
test('local zone is pinned', () => {
  expect(new Date(0).getTimezoneOffset()).toBe(180);
});
