# The server form in a container: the page on port 8787, data in /data.
FROM node:24-bookworm-slim
RUN apt-get update && apt-get install -y --no-install-recommends git ca-certificates && rm -rf /var/lib/apt/lists/*
WORKDIR /app
COPY package.json package-lock.json ./
RUN npm ci --ignore-scripts
COPY . .
RUN npm run build && npm prune --omit=dev
ENV BKL_CONTAINER=1 \
    BKL_HOST=0.0.0.0 \
    BKL_PORT=8787 \
    BKL_DATA_DIR=/data \
    BKL_ALLOWED_HOSTS=localhost
RUN mkdir -p /data && chown node:node /data
VOLUME /data
EXPOSE 8787
USER node
CMD ["node", "dist/server/main.js"]
