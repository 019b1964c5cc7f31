// A kept session's sign-in and its first page's values in one round trip, on the socket that
// index.html's head opened: the app's database client takes these requests over as its own. A file
// of its own, which only a start with a kept session loads, so that a newcomer's page is no larger.
(() => {
  const early = window.veltaroEarlyStart;
  const held = early?.socket;
  if (!held || held.stopped) return;
  let grant = null;
  let record = 0;
  const send = (message) => {
    if (held.stopped || held.socket.readyState !== 1) return 0;
    held.sent.push({ ...message, id: held.sent.length + 1 });
    held.socket.send(JSON.stringify(held.sent.at(-1)));
    return held.sent.length;
  };
  const ask = () => {
    if (!grant || !held.opened || held.sent.length > 0) return;
    const user = `/users/${grant.user.uid}`;
    send({ t: 'auth', token: grant.accessToken });
    record = send({ t: 'get', path: user });
    const settings = ['reminderFilters', 'shouldShowOldReminders', 'shouldHideDoneReminders'];
    for (const leaf of [...settings.map((key) => `settings/${key}`), 'planner/done', 'planner', 'settings/colleges']) {
      send({ t: 'sub', path: `${user}/${leaf}` });
    }
  };
  // The dashboard's reminder lists, when the record's settings make it the first page.
  const values = (node) => (node && typeof node === 'object' ? Object.values(node) : []);
  const lists = ({ colleges, defaultPage, reminderFilters }) => {
    const names = values(colleges).filter((name) => name && typeof name === 'string');
    if (names.length === 0 || defaultPage === 'savedTips' || defaultPage === 'admin') return [];
    const paths = { applicationNews: ['applicationNews'], exam: ['exams'], taskAdvice: ['taskAdvice'] };
    paths.college = names.map((name) => `colleges/${name}`);
    return values(reminderFilters).flatMap((f) =>
      f?.value === true && Object.hasOwn(paths, f.name) ? paths[f.name] : [],
    );
  };
  held.heard = (event) => {
    if (event.type === 'open') ask();
    if (event.type !== 'message' || record === 0) return;
    try {
      const message = JSON.parse(event.data);
      if (message.id !== record || message.t === 'value') return;
      record = 0;
      if (message.t !== 'ok') return;
      for (const path of lists(message.value?.settings ?? {})) send({ t: 'sub', path: `/reminders/${path}` });
    } catch {
      // Not the record's answer: the app asks for the lists itself.
    }
  };
  early.refresh?.answer
    .then((response) => (response.ok ? response.clone().json() : null))
    .then((body) => {
      if (typeof body?.accessToken === 'string' && typeof body.user?.uid === 'string') grant = body;
      ask();
    })
    .catch(() => undefined);
})();
