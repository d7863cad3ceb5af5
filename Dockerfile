# The service in one image: the app and the console built, the server run by tsx as the
# unprivileged user "node". Settings come from the environment (see README, Settings).
FROM node:22-bookworm-slim AS build
WORKDIR /opt/quorvant
COPY package.json package-lock.json ./
COPY contract/package.json contract/
COPY app/package.json app/
COPY admin/package.json admin/
COPY server/package.json server/
RUN npm ci --no-audit --no-fund
COPY . .
RUN npm run build && npm prune --omit=dev --no-audit --no-fund && npm install --no-save --no-audit --no-fund tsx

FROM node:22-bookworm-slim
ENV NODE_ENV=production HOST=0.0.0.0 PORT=8080 DATA_DIR=/var/lib/quorvant
WORKDIR /opt/quorvant
COPY --from=build --chown=root:root /opt/quorvant /opt/quorvant
RUN mkdir -p /var/lib/quorvant && chown node:node /var/lib/quorvant
USER node
EXPOSE 8080
HEALTHCHECK --interval=10s --timeout=3s CMD node -e "fetch('http://127.0.0.1:'+process.env.PORT+'/readyz').then(r=>process.exit(r.ok?0:1),()=>process.exit(1))"
STOPSIGNAL SIGTERM
CMD ["node_modules/.bin/tsx", "server/src/main.ts"]
