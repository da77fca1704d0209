// Page entry: creates the modules in their start-up order and boots the shell.
const root = document.getElementById('app');
if (root) root.textContent = 'Nuvaro';
