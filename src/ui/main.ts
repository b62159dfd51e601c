// Page entry point.
document.title = 'Varnolt Image Watermark Tool';
