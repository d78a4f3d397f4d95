// The mailbox group's markup, for the mailbox controller's tests: its
// refresh and copy buttons, address, name, status and the phone row under it.

/** Draws the group into the document and gives the elements the controller takes. */
export function buildMailboxGroup() {
  document.body.innerHTML = `<section id="group"><button id="refresh"></button><p id="address"></p><p id="name"></p>
    <button id="copy" disabled></button><p id="status"></p><div id="phone">电话</div></section>`;
  const byId = (id: string) => document.getElementById(id)!;
  return {
    group: byId('group'),
    address: byId('address'),
    name: byId('name'),
    status: byId('status'),
    copy: byId('copy') as HTMLButtonElement,
    refresh: byId('refresh'),
  };
}
