// A stand-in interface until the real one exists: sign-in state, chat list and the welcome chat.
(() => {
  const velmora = window.velmora;
  const $ = (id) => document.getElementById(id);
  let snapshot;

  const showAuth = (state) => {
    const signedIn = state?.status === 'signed-in';
    $('auth-state').textContent = signedIn ? `signed-in: ${state.user.name}` : (state?.status ?? 'unknown');
    $('sign-in').hidden = signedIn;
  };

  // Undefined until the first snapshot has arrived; until then the composer sends nothing and both
  // lists stay empty.
  const welcomeChat = () => snapshot?.defaultConversationId;

  // Rebuilds both lists from the whole snapshot on each call, so a chat or message that has gone
  // leaves no item behind.
  const render = () => {
    const chats = $('chats');
    chats.replaceChildren();
    for (const conversation of snapshot?.conversations ?? []) {
      const item = document.createElement('li');
      item.textContent = conversation.name;
      item.dataset.id = conversation.id;
      if (conversation.id === welcomeChat()) item.className = 'welcome';
      chats.append(item);
    }
    const list = $('messages');
    list.replaceChildren();
    for (const message of snapshot?.messages ?? []) {
      if (message.conversationId !== welcomeChat()) continue;
      const item = document.createElement('li');
      item.dataset.author = message.authorId;
      item.textContent = `${message.authorName}: ${message.text}`;
      list.append(item);
    }
  };

  const fail = (error) => {
    $('error').textContent = error instanceof Error ? error.message : String(error);
  };

  $('sign-in').addEventListener('click', () => {
    $('error').textContent = '';
    velmora.startLogin().then(showAuth, fail);
  });

  $('composer').addEventListener('submit', (event) => {
    event.preventDefault();
    const text = $('text').value.trim();
    const chat = welcomeChat();
    // Checked before the field is emptied, so text entered before a chat is known stays in place.
    if (!text || !chat) return;
    $('text').value = '';
    $('error').textContent = '';
    velmora.sendMessage(chat, text, [], [], []).catch(fail);
  });

  // Both listeners are in place before the current values are asked for, so a change in between is
  // not missed.
  velmora.onAuthState(showAuth);
  velmora.onSnapshot((next) => {
    snapshot = next;
    render();
  });
  velmora.getAuthState().then(showAuth, fail);
  velmora.getSnapshot().then((next) => {
    // A snapshot pushed while this request was under way is kept; the reply counts only when none
    // has come yet.
    snapshot = snapshot ?? next;
    render();
  }, fail);
})();
