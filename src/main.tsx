// Composition root: replaced by the app shell.
document.getElementById('root')!.textContent = 'Quorvel';
