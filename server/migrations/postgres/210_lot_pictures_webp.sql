-- The demo lot pictures are now WebP files: a database seeded before keeps pointing at the old JPEG names.
UPDATE lots SET image = substr(image, 1, length(image) - 4) || '.webp' WHERE image ~ '^/media/lots/[0-9].*\.jpg$';
UPDATE banners SET image = substr(image, 1, length(image) - 4) || '.webp' WHERE image ~ '^/media/lots/[0-9].*\.jpg$';
