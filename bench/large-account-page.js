// Evaluated in the application's main window by the large-account benchmark, over its own debugging
// connection: it only watches what the page shows and times it. Plain JavaScript: it runs only in the
// browser, and the core's type-check has no DOM.
(() => {
  if (window.velmoraLarge) return;

  /** The time just after the first frame in which `ready()` holds has been painted. */
  const paintedWhen = (ready) =>
    new Promise((resolve) => {
      const check = () => {
        // Checked before the frame draws: what holds now is in this frame, painted once the task ends.
        if (ready()) setTimeout(() => resolve(performance.now()), 0);
        else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    });

  const bubbles = () => document.querySelectorAll('.chat-timeline .bubble');
  const lastBubbleHas = (marker, within = 1) => {
    const all = bubbles();
    for (let i = Math.max(0, all.length - within); i < all.length; i += 1) {
      if (all[i].textContent.includes(marker)) return true;
    }
    return false;
  };

  /** A promise of the next event of `type` on the window, caught before the page's own handlers. */
  const nextEvent = (type, target = window) =>
    new Promise((resolve) => target.addEventListener(type, resolve, { once: true, capture: true }));

  window.velmoraLarge = {
    /** The rows of the chat list that are wholly in view, with the middle of each. */
    visibleRows() {
      const scroller = (element) => {
        for (let at = element.parentElement; at; at = at.parentElement) {
          if (/(auto|scroll)/.test(getComputedStyle(at).overflowY)) return at;
        }
        return document.documentElement;
      };
      return [...document.querySelectorAll('.chat-row[data-conversation-id]')]
        .filter((row) => {
          const box = row.getBoundingClientRect();
          const frame = scroller(row).getBoundingClientRect();
          const top = Math.max(0, frame.top);
          const bottom = Math.min(window.innerHeight, frame.bottom);
          return box.height > 0 && box.top >= top && box.bottom <= bottom;
        })
        .map((row) => {
          const box = row.getBoundingClientRect();
          return {
            id: row.getAttribute('data-conversation-id'),
            current: row.getAttribute('aria-current') === 'true',
            x: box.left + box.width / 2,
            y: box.top + box.height / 2,
          };
        });
    },

    /**
     * Where the chat list stands: the row at place `index` of the whole list if it is drawn (with whether
     * it is wholly in view and its middle), and the middle of the list for the wheel.
     */
    listRow(index) {
      const list = document.querySelector('.chat-rows');
      if (!list) throw new Error('no chat list');
      const frame = list.getBoundingClientRect();
      const middle = { x: frame.left + frame.width / 2, y: frame.top + frame.height / 2 };
      for (const row of list.querySelectorAll(':scope > .chat-row[data-conversation-id]')) {
        const box = row.getBoundingClientRect();
        if (Math.round((box.top - frame.top + list.scrollTop) / box.height) !== index) continue;
        return {
          ...middle,
          row: {
            id: row.getAttribute('data-conversation-id'),
            inView: box.top >= frame.top && box.bottom <= frame.bottom,
            x: box.left + box.width / 2,
            y: box.top + box.height / 2,
          },
        };
      }
      return middle;
    },

    /**
     * Arms for a click on a chat's row: from the click's first input event to the frame that shows the
     * chat selected with 50 rows, the newest one its own (`marker`).
     */
    armClick(conversationId, marker) {
      const row = () => document.querySelector(`.chat-row[data-conversation-id="${conversationId}"]`);
      const shown = () =>
        row()?.getAttribute('aria-current') === 'true' && bubbles().length >= 50 && lastBubbleHas(marker);
      window.velmoraLarge.result = nextEvent('mousedown').then(async (event) => {
        const painted = await paintedWhen(shown);
        return painted - event.timeStamp;
      });
    },

    /**
     * Times every key typed into the composer from now on: from its key event to the frame after its
     * input, with the wall clock of the key event.
     */
    watchTyping() {
      const area = document.querySelector('.composer-input');
      if (!area) throw new Error('no composer');
      const typed = [];
      let pressedAt;
      area.addEventListener('keydown', (event) => {
        pressedAt = event.timeStamp;
      });
      area.addEventListener('input', () => {
        const start = pressedAt;
        if (start === undefined) return;
        pressedAt = undefined;
        paintedWhen(() => true).then((painted) =>
          typed.push({ at: performance.timeOrigin + start, ms: painted - start }),
        );
      });
      window.velmoraLarge.typed = typed;
    },

    /** Arms for a message that will arrive: the wall clock of the frame that shows it. */
    armMessage(marker) {
      window.velmoraLarge.result = paintedWhen(() => lastBubbleHas(marker, 5)).then(
        (painted) => performance.timeOrigin + painted,
      );
    },
  };
})();
