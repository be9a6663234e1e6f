// The operator console's file fields: the chosen file's name, in Spanish, beside the field.
(() => {
  for (const input of document.querySelectorAll('input[type="file"][data-file-name]')) {
    const label = document.getElementById(input.dataset.fileName);
    if (!label) continue;
    const none = label.textContent;
    input.addEventListener('change', () => {
      const file = input.files && input.files[0];
      label.textContent = file ? file.name : none;
    });
  }
})();
