// Hands each handle it is sent straight back: its parent receives another descriptor of the same socket.
process.on('message', (message, handle) => {
  if (handle) process.send(message, handle);
});
