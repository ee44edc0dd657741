/** The chosen image file as a data address, or a test pattern drawn here when none is chosen. */
export function imageAddress(document: Document, file: File | undefined): Promise<string> {
  if (!file) return Promise.resolve(testPattern(document));
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(new Error(`${file.name} cannot be read`));
    reader.readAsDataURL(file);
  });
}

/** Colour bars with a caption and the time, so that each picture set can be told apart. */
export function testPattern(document: Document): string {
  const canvas = document.createElement('canvas');
  canvas.width = 640;
  canvas.height = 480;
  const g = canvas.getContext('2d');
  if (!g) throw new Error('This browser cannot draw a test picture: choose an image file');
  const bars = ['#c0c0c0', '#c0c000', '#00c0c0', '#00c000', '#c000c0', '#c00000', '#0000c0'];
  bars.forEach((colour, i) => {
    g.fillStyle = colour;
    g.fillRect((i * canvas.width) / bars.length, 0, canvas.width / bars.length + 1, 360);
  });
  g.fillStyle = '#1d2b2a';
  g.fillRect(0, 360, canvas.width, 120);
  g.fillStyle = '#ffffff';
  g.font = '28px sans-serif';
  g.textAlign = 'center';
  g.fillText('Simulated camera', canvas.width / 2, 410);
  g.fillText(new Date().toLocaleTimeString(), canvas.width / 2, 450);
  return canvas.toDataURL('image/png');
}
