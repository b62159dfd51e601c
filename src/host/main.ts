// Host entry point.
console.log('Varnolt Image Watermark Tool host');
